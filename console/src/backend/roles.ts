// The operator roles the console knows, read from the account's app metadata (set by
// `npm run operator`). The database checks the same role on every read and act.

export const OPERATOR_ROLES = ['curator', 'finance'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const ROLE_LABELS: Record<OperatorRole, string> = {
  curator: 'Conservation',
  finance: 'Finances',
};

export function roleOf(appMetadata: unknown): OperatorRole | null {
  if (typeof appMetadata !== 'object' || appMetadata === null) return null;
  const role = (appMetadata as Record<string, unknown>)['vuna_role'];
  return (OPERATOR_ROLES as readonly unknown[]).includes(role) ? (role as OperatorRole) : null;
}
