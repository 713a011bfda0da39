import { Backend, resolveTarget } from './backend.ts';
import { IngestError } from './errors.ts';
import { encryptStoredStream } from './encrypt-stream.ts';
import { formatBytes } from './progress.ts';
import { repackStream, streamFolder } from './repack.ts';
import { describeDataBytes, recordDataBytes } from './rendition-sizes.ts';

/**
 * `npm run repack -- <stream folder>…`: moves streams stored one file per segment to byte-ranged
 * parts, then encrypts the renditions still in the clear, in place (same target settings as
 * `npm run ingest`).
 */
async function main(argv: readonly string[]): Promise<number> {
  if (argv.length === 0 || argv.includes('--help')) {
    process.stdout.write(
      'Usage : npm run repack -- <dossier du flux>… (ex. la-nuit-des-masques)\n',
    );
    return argv.length === 0 ? 1 : 0;
  }
  try {
    const target = await resolveTarget(process.env);
    const backend = new Backend(target);
    for (const argument of argv) {
      const folder = streamFolder(argument);
      if (folder === null) throw new IngestError(`« ${argument} » n'est pas un dossier de flux.`);
      process.stderr.write(`${folder} (${target.label})\n`);
      await repackStream(backend, folder, process.stderr);
      await encryptStoredStream(backend, folder, process.stderr);
      // A film stored before the catalogue carried its data bill gets it here.
      const bytes = await recordDataBytes(backend, folder);
      process.stderr.write(`  coût en données : ${describeDataBytes(bytes, formatBytes)}\n`);
    }
    return 0;
  } catch (error) {
    if (error instanceof IngestError) {
      process.stderr.write(`Erreur : ${error.message}\n`);
      return 1;
    }
    throw error;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 70;
  },
);
