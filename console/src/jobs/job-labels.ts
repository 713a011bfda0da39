// The words the console shows for a job's state and stage, and its time left.

export const JOB_STATUS_CHOICES = [
  { id: 'queued', name: 'en attente' },
  { id: 'running', name: 'en cours' },
  { id: 'damaged', name: 'endommagé : à accepter' },
  { id: 'title_taken', name: 'titre déjà au catalogue : à trancher' },
  { id: 'failed', name: 'échec' },
  { id: 'done', name: 'terminé' },
];

export type JobView = {
  id: string;
  status: string;
  publish: boolean;
  stage: string | null;
  percent: number;
  eta_seconds: number | null;
  message: string | null;
  detail: string | null;
};

/** "publiée" once a job that publishes is done; else its state's word. */
export function jobStatusText(job: Pick<JobView, 'status' | 'publish'>): string {
  if (job.status === 'done') return job.publish ? 'publiée' : 'prête (non publiée)';
  return JOB_STATUS_CHOICES.find((choice) => choice.id === job.status)?.name ?? job.status;
}

const STAGES: Record<string, string> = {
  start: 'Démarrage',
  download: 'Lecture de la source',
  probe: 'Analyse',
  transcode: 'Transcodage',
  upload: 'Envoi des flux',
  catalogue: 'Catalogue',
  done: 'Terminé',
};

export function stageText(stage: string | null): string {
  return stage === null ? '' : (STAGES[stage] ?? stage);
}

/** "2 min 05 s", "45 s"; nothing when unknown. */
export function etaText(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds) || seconds < 0) return '';
  const s = Math.round(seconds);
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min ${String(s % 60).padStart(2, '0')} s`;
  return `${Math.floor(m / 60)} h ${String(m % 60).padStart(2, '0')} min`;
}
