// `npm run operator -- add <email> --role curator|finance [--create]`, `remove <email>`, `list`:
// gives an account of the project an operator role in its app metadata (which the user cannot
// change), or takes it back. The project is the local stack unless SUPABASE_URL and
// SUPABASE_SECRET_KEY name a hosted one (in the environment, never on the command line).

import { resolveTarget } from '../ingest/backend.ts';
import type { Settings } from '../ingest/ffmpeg.ts';
import { AuthAdmin } from './auth-admin.ts';
import { OperatorError } from './errors.ts';

export const OPERATOR_ROLES = ['curator', 'finance'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const USAGE = `Usage :
  npm run operator -- add <e-mail> --role curator|finance [--create]
  npm run operator -- remove <e-mail>
  npm run operator -- list

  add     donne le rôle au compte (--create le crée s'il n'existe pas ; le mot de passe est lu
          sur l'entrée standard, jamais sur la ligne de commande)
  remove  retire le rôle d'opérateur du compte
  list    les comptes qui ont un rôle d'opérateur

Un rôle s'applique à la prochaine connexion de l'opérateur (ou au prochain rafraîchissement de sa
session). Projet hébergé : SUPABASE_URL et SUPABASE_SECRET_KEY dans l'environnement.`;

export type OperatorCommand =
  | { kind: 'help' }
  | { kind: 'add'; email: string; role: OperatorRole; create: boolean }
  | { kind: 'remove'; email: string }
  | { kind: 'list' };

export function parseOperatorCommand(argv: readonly string[]): OperatorCommand {
  const [verb, ...rest] = argv;
  if (verb === undefined || verb === '--help' || verb === '-h' || verb === 'help') {
    return { kind: 'help' };
  }
  let email: string | null = null;
  let role: string | null = null;
  let create = false;
  for (let i = 0; i < rest.length; i += 1) {
    const arg = rest[i] ?? '';
    if (arg === '--role') {
      role = rest[i + 1] ?? '';
      i += 1;
    } else if (arg.startsWith('--role=')) {
      role = arg.slice('--role='.length);
    } else if (arg === '--create') {
      create = true;
    } else if (arg.startsWith('-')) {
      throw new OperatorError(`Option inconnue : ${arg}`);
    } else if (email === null) {
      email = arg.trim();
    } else {
      throw new OperatorError(`Argument en trop : ${arg}`);
    }
  }
  if (verb === 'list') {
    if (email !== null || role !== null) throw new OperatorError('list ne prend pas d’argument.');
    return { kind: 'list' };
  }
  if (verb !== 'add' && verb !== 'remove') throw new OperatorError(`Commande inconnue : ${verb}`);
  if (email === null || !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) {
    throw new OperatorError("Donnez l'adresse e-mail du compte (par exemple nom@archive.bf).");
  }
  if (verb === 'remove') {
    if (role !== null || create) throw new OperatorError('remove ne prend que l’adresse e-mail.');
    return { kind: 'remove', email };
  }
  if (!(OPERATOR_ROLES as readonly string[]).includes(role ?? '')) {
    throw new OperatorError('Donnez le rôle : --role curator ou --role finance.');
  }
  return { kind: 'add', email, role: role as OperatorRole, create };
}

export type OperatorIo = {
  env: Settings;
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  /** The new account's password, from standard input; asked only for `add --create`. */
  readPassword: () => Promise<string>;
  fetchImpl?: typeof fetch;
};

export async function runOperatorCommand(argv: readonly string[], io: OperatorIo): Promise<number> {
  try {
    const command = parseOperatorCommand(argv);
    if (command.kind === 'help') {
      io.stdout.write(`${USAGE}\n`);
      return 0;
    }
    const target = await resolveTarget(io.env);
    const admin = new AuthAdmin(target, io.fetchImpl);
    if (command.kind === 'list') {
      const operators = await admin.operators();
      if (operators.length === 0) io.stdout.write(`Aucun opérateur sur ${target.label}.\n`);
      for (const user of operators) {
        io.stdout.write(`${user.email}\t${String(user.appMetadata['vuna_role'])}\n`);
      }
      return 0;
    }
    const found = await admin.findByEmail(command.email);
    if (command.kind === 'remove') {
      if (found === null)
        throw new OperatorError(`Aucun compte ${command.email} sur ${target.label}.`);
      await admin.setAppMetadata(found.id, { vuna_role: null });
      io.stdout.write(`${found.email} n'est plus opérateur (${target.label}).\n`);
      return 0;
    }
    const metadata = { vuna_role: command.role };
    if (found === null) {
      if (!command.create) {
        throw new OperatorError(
          `Aucun compte ${command.email} sur ${target.label} : ajoutez --create pour le créer ` +
            "(mot de passe lu sur l'entrée standard).",
        );
      }
      const password = await io.readPassword();
      if (password.length < 12) {
        throw new OperatorError("Le mot de passe d'un opérateur compte au moins 12 caractères.");
      }
      const user = await admin.create(command.email, password, metadata);
      io.stdout.write(`Compte ${user.email} créé, rôle ${command.role} (${target.label}).\n`);
      return 0;
    }
    const before = found.appMetadata['vuna_role'];
    await admin.setAppMetadata(found.id, metadata);
    io.stdout.write(
      before === command.role
        ? `${found.email} a déjà le rôle ${command.role} (${target.label}).\n`
        : `${found.email} a maintenant le rôle ${command.role} (${target.label}) ; ` +
            'il s’applique à sa prochaine connexion.\n',
    );
    return 0;
  } catch (error) {
    if (
      error instanceof OperatorError ||
      (error instanceof Error && error.name === 'IngestError')
    ) {
      io.stderr.write(`Erreur : ${error.message}\n`);
      return 1;
    }
    throw error;
  }
}
