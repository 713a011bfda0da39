/** What the browser suite and the benchmark share: where the repository is, who signs in, where. */
export { REPO_ROOT } from '../local-stack/project.ts';

export { DEMO_VIEWER, SEED_FILMS } from '../local-stack/seed.ts';

// The web build has the backend address inlined, so each harness's backend listens on a known
// port, apart from the other's so both can run on one machine.
export const E2E_PORT = Number(process.env.E2E_PORT ?? 54339);
export const BENCH_PORT = Number(process.env.BENCH_PORT ?? 54349);
