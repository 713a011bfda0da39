// `npm run backend`: the local stand-in of the Supabase platform, on 127.0.0.1:54321 by default.
import { banner, startBackend } from './backend.ts';

async function main(): Promise<void> {
  const stack = await startBackend();
  console.log(banner(stack));
  let stopping = false;
  const stop = () => {
    // A SIGTERM after a SIGINT changes nothing: the exit code comes from the stop under way, 0 or
    // 1.
    if (stopping) return;
    stopping = true;
    stack.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(
          `stopping the backend failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        process.exit(1);
      },
    );
  };
  // These handlers are set only once the backend runs, so they do not cover a Ctrl-C during
  // startup.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    `the local backend could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
