import { Admin, CustomRoutes, Resource } from 'react-admin';
import { Route } from 'react-router-dom';

import { consoleAuthProvider } from './backend/auth-provider';
import { backendClient } from './backend/client';
import { consoleDataProvider } from './backend/data-provider';
import type { OperatorRole } from './backend/roles';
import { i18nProvider } from './i18n';
import { ConsoleLayout } from './layout/console-layout';
import { screensFor } from './resources';

const client = backendClient();
const authProvider = consoleAuthProvider(client);
const dataProvider = consoleDataProvider(client);

export function ConsoleApp() {
  return (
    <Admin
      title="Console de l'archive"
      authProvider={authProvider}
      dataProvider={dataProvider}
      i18nProvider={i18nProvider}
      layout={ConsoleLayout}
      requireAuth
      disableTelemetry
    >
      {(role: OperatorRole | null) => {
        const { resources, pages } = screensFor(role);
        return (
          <>
            {resources.map((r) => (
              <Resource
                key={r.name}
                name={r.name}
                options={{ label: r.label }}
                icon={r.icon}
                list={r.list}
                edit={r.edit}
                show={r.show}
                create={r.create}
                recordRepresentation={r.recordRepresentation}
              />
            ))}
            <CustomRoutes>
              {pages.map((page) => (
                <Route key={page.path} path={page.path} element={page.element} />
              ))}
            </CustomRoutes>
          </>
        );
      }}
    </Admin>
  );
}
