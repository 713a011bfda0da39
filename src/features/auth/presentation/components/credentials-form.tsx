import type { ReactNode } from 'react';

/**
 * Groups the sign-in fields. On Android the fields' autofill hints are enough for a password
 * manager; the web build puts them in a form (credentials-form.web.tsx).
 */
export function CredentialsForm(props: { children: ReactNode; onSubmit: () => void }) {
  return <>{props.children}</>;
}
