import { Menu, usePermissions } from 'react-admin';

import type { OperatorRole } from '../backend/roles';
import { screensFor } from '../resources';

/** The menu: the pages and data screens of the operator's role, in the order of resources.tsx. */
export function ConsoleMenu() {
  const { permissions } = usePermissions<OperatorRole | null>();
  const { resources, pages } = screensFor(permissions ?? null);
  return (
    <Menu>
      {pages.map((page) => {
        const Icon = page.icon;
        return (
          <Menu.Item key={page.path} to={page.path} primaryText={page.label} leftIcon={<Icon />} />
        );
      })}
      {resources.map((resource) => (
        <Menu.ResourceItem key={resource.name} name={resource.name} />
      ))}
    </Menu>
  );
}
