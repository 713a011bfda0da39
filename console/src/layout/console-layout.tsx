/*
 * Wraps the console's screens in react-admin's layout, with its own menu and an app bar that shows
 * the operator's role beside the page title.
 */
import type { ReactNode } from 'react';
import { AppBar, Layout, TitlePortal, usePermissions } from 'react-admin';
import { Chip } from '@mui/material';

import { ROLE_LABELS, type OperatorRole } from '../backend/roles';
import { ConsoleMenu } from './console-menu';

function RoleChip() {
  const { permissions } = usePermissions<OperatorRole | null>();
  // Covers both permissions still loading and an operator without a role.
  if (!permissions) return null;
  return <Chip size="small" color="secondary" label={ROLE_LABELS[permissions]} sx={{ mx: 1 }} />;
}

function ConsoleAppBar() {
  return (
    <AppBar>
      <TitlePortal />
      <RoleChip />
    </AppBar>
  );
}

export function ConsoleLayout({ children }: { children: ReactNode }) {
  return (
    <Layout menu={ConsoleMenu} appBar={ConsoleAppBar}>
      {children}
    </Layout>
  );
}
