// "Déposer un film": a curator picks or drops a source file, names the film, adds its subtitle
// files, and sends it. The upload shows its progress and can be paused; it resumes by itself when
// the network comes back, and after a closed tab when the same file is picked again. Once the
// source is stored, the subtitle files follow it into its folder, and all become one job.
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  FormControlLabel,
  LinearProgress,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { Title, useDataProvider, useRedirect } from 'react-admin';

import type { ConsoleDataProvider } from '../backend/data-provider';
import { JOBS } from '../backend/data-provider';
import { SETTINGS } from '../backend/settings';
import { sizeText } from './file-names';
import { prepareUpload, type SourceUpload } from './source-upload';
import { subtitleProblems } from './subtitle-files';
import { SubtitlePicker } from './subtitle-picker';
import { sendSubtitles, type SubtitleFile } from './subtitle-upload';

type Phase = 'choose' | 'sending' | 'paused' | 'queued';

const titleKey = (objectPath: string) => `vuna-console-title:${objectPath}`;

function speedText(bytesPerSecond: number): string {
  return `${(bytesPerSecond / 1e6).toLocaleString('fr-FR', { maximumFractionDigits: 1 })} Mo/s`;
}

export function UploadPage() {
  const provider = useDataProvider<ConsoleDataProvider>();
  const redirect = useRedirect();
  const [file, setFile] = useState<File | null>(null);
  const [title, setTitle] = useState('');
  const [publish, setPublish] = useState(true);
  const [phase, setPhase] = useState<Phase>('choose');
  const [sent, setSent] = useState(0);
  const [speed, setSpeed] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [subtitles, setSubtitles] = useState<SubtitleFile[]>([]);
  const upload = useRef<SourceUpload | null>(null);
  // The source once stored, and the subtitle files stored beside it (row id → path): a second try
  // after a failure makes the job without sending any of them again.
  const stored = useRef<{ file: File; objectPath: string; title: string } | null>(null);
  const storedSubtitles = useRef(new Map<string, string>());
  const rate = useRef<{ at: number; bytes: number } | null>(null);

  // A cut network ends tus' own retries with an error: start again once the browser is back online.
  useEffect(() => {
    const online = () => {
      if (upload.current && error !== null && phase === 'sending') {
        setError(null);
        upload.current.start();
      }
    };
    window.addEventListener('online', online);
    return () => window.removeEventListener('online', online);
  }, [error, phase]);

  const choose = (picked: File | null) => {
    setError(null);
    if (picked === null) return;
    if (picked.size > SETTINGS.uploadLimitBytes) {
      setError(`Fichier trop lourd : au plus ${sizeText(SETTINGS.uploadLimitBytes)}.`);
      return;
    }
    setFile(picked);
    if (title.trim() === '') setTitle(picked.name.replace(/\.[^.]+$/, '').replace(/[_-]+/g, ' '));
  };

  const problems = subtitleProblems(subtitles);

  const queue = async (done: File, objectPath: string, filmTitle: string) => {
    stored.current = { file: done, objectPath, title: filmTitle };
    setError(null);
    try {
      const files = await sendSubtitles(objectPath, subtitles, storedSubtitles.current);
      await provider.createJob({
        p_object_path: objectPath,
        p_file_name: done.name,
        p_size_bytes: done.size,
        p_title: filmTitle,
        p_publish: publish,
        p_subtitles: files,
      });
      localStorage.removeItem(titleKey(objectPath));
      setPhase('queued');
      redirect('list', JOBS);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      setPhase('paused');
    }
  };

  const send = async () => {
    if (file === null) return;
    if (title.trim() === '') {
      setError('Le titre est obligatoire.');
      return;
    }
    const problem = Object.values(problems)[0];
    if (problem !== undefined) {
      setError(problem);
      return;
    }
    setError(null);
    const chosen = file;
    const prepared = await prepareUpload(chosen, {
      onProgress: (bytes) => {
        const now = performance.now();
        if (rate.current === null || now - rate.current.at > 1000) {
          if (rate.current !== null) {
            setSpeed(((bytes - rate.current.bytes) * 1000) / (now - rate.current.at));
          }
          rate.current = { at: now, bytes };
        }
        setSent(bytes);
      },
      onSuccess: (objectPath) => {
        const kept = localStorage.getItem(titleKey(objectPath));
        void queue(chosen, objectPath, kept ?? title.trim());
      },
      onError: (text) => setError(text),
    });
    const kept = localStorage.getItem(titleKey(prepared.objectPath));
    if (prepared.resumed) {
      setNote('Reprise de l’envoi commencé plus tôt : seul le reste est envoyé.');
      if (kept) setTitle(kept);
    }
    localStorage.setItem(titleKey(prepared.objectPath), kept ?? title.trim());
    upload.current = prepared;
    rate.current = null;
    setPhase('sending');
    prepared.start();
  };

  const pause = async () => {
    await upload.current?.pause();
    setPhase('paused');
  };
  const resume = () => {
    setError(null);
    setPhase('sending');
    if (stored.current !== null) {
      const { file: done, objectPath, title: filmTitle } = stored.current;
      void queue(done, objectPath, filmTitle);
    } else {
      upload.current?.start();
    }
  };

  const total = file?.size ?? 0;
  const percent = total > 0 ? Math.floor((sent / total) * 100) : 0;
  const left = speed > 0 ? Math.max(0, (total - sent) / speed) : null;

  return (
    <Card sx={{ mt: 2, maxWidth: 720 }}>
      <Title title="Déposer un film" />
      <CardContent>
        <Stack spacing={2}>
          <Box
            onDragOver={(event) => event.preventDefault()}
            onDrop={(event) => {
              event.preventDefault();
              if (phase === 'choose') choose(event.dataTransfer.files[0] ?? null);
            }}
            sx={{ border: '2px dashed', borderColor: 'divider', borderRadius: 2, p: 3 }}
          >
            <Typography gutterBottom>
              Déposez le fichier source ici, ou choisissez-le (au plus{' '}
              {sizeText(SETTINGS.uploadLimitBytes)}).
            </Typography>
            <Button variant="outlined" component="label" disabled={phase !== 'choose'}>
              Choisir un fichier
              <input
                hidden
                type="file"
                accept="video/*,.mxf,.mkv,.mov,.mp4,.avi,.ts"
                data-testid="source-file"
                onChange={(event) => choose(event.target.files?.[0] ?? null)}
              />
            </Button>
            {file ? (
              <Typography sx={{ mt: 1 }} data-testid="chosen-file">
                {file.name} · {sizeText(file.size)}
              </Typography>
            ) : null}
          </Box>
          <TextField
            label="Titre du film"
            value={title}
            onChange={(event) => setTitle(event.target.value)}
            disabled={phase !== 'choose'}
            slotProps={{ htmlInput: { 'data-testid': 'film-title' } }}
          />
          <SubtitlePicker
            choices={subtitles}
            problems={problems}
            disabled={phase !== 'choose'}
            onChange={(next) => {
              setSubtitles(next);
              setError(null);
            }}
          />
          <FormControlLabel
            control={
              <Checkbox
                checked={publish}
                onChange={(event) => setPublish(event.target.checked)}
                disabled={phase !== 'choose'}
              />
            }
            label="Publier dès la fin de l'import"
          />
          {phase === 'choose' ? (
            <Button variant="contained" disabled={file === null} onClick={() => void send()}>
              Envoyer
            </Button>
          ) : null}
          {phase === 'sending' || phase === 'paused' ? (
            <Box>
              <LinearProgress variant="determinate" value={percent} aria-label="Envoi" />
              <Typography variant="body2" sx={{ mt: 1 }} data-testid="upload-progress">
                {percent} % · {sizeText(sent)} / {sizeText(total)}
                {phase === 'sending' && speed > 0 ? ` · ${speedText(speed)}` : ''}
                {phase === 'sending' && left !== null ? ` · encore ${Math.ceil(left)} s` : ''}
                {phase === 'paused' ? ' · en pause' : ''}
              </Typography>
              <Stack direction="row" spacing={2} sx={{ mt: 1 }}>
                {phase === 'sending' ? (
                  <Button onClick={() => void pause()}>Pause</Button>
                ) : (
                  <Button onClick={resume}>Reprendre</Button>
                )}
              </Stack>
            </Box>
          ) : null}
          {phase === 'queued' ? (
            <Alert severity="success">Fichier reçu : import en file.</Alert>
          ) : null}
          {note ? <Alert severity="info">{note}</Alert> : null}
          {error ? (
            <Alert severity="warning" data-testid="upload-error">
              {error}
            </Alert>
          ) : null}
        </Stack>
      </CardContent>
    </Card>
  );
}
