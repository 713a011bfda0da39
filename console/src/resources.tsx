// The console's screens, in menu order: the one list to extend. A data screen ("resource") is
// a list, a form and a detail view over one view of the data API; a page is a screen of its own
// at a path. Each names the roles that see it; the database checks the same roles again.
import type { ComponentType, ReactElement } from 'react';
import BarChartIcon from '@mui/icons-material/BarChart';
import HistoryIcon from '@mui/icons-material/History';
import PaymentsIcon from '@mui/icons-material/Payments';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import MovieIcon from '@mui/icons-material/Movie';
import QueueIcon from '@mui/icons-material/Queue';
import UploadFileIcon from '@mui/icons-material/UploadFile';

import { AUDIT, FILMS, JOBS } from './backend/data-provider';
import type { OperatorRole } from './backend/roles';
import { AuditList } from './audit/audit-list';
import { FilmEdit } from './films/film-edit';
import { FilmList } from './films/film-list';
import { FiguresPage } from './finance/figures-page';
import { REFUNDS, RefundList } from './finance/refund-list';
import { SupportPage } from './finance/support-page';
import { JobList } from './jobs/job-list';
import { UploadPage } from './upload/upload-page';

export type ConsoleResource = {
  /** The data API's table or view the screens read. */
  name: string;
  /** The menu's and the page title's word. */
  label: string;
  icon: ComponentType;
  roles: readonly OperatorRole[];
  list?: ComponentType;
  edit?: ComponentType;
  show?: ComponentType;
  create?: ComponentType;
  /** The field a record is named by in titles and links. */
  recordRepresentation?: string;
};

export type ConsolePage = {
  /** Its address in the console, from the root: "/envoi". */
  path: string;
  label: string;
  icon: ComponentType;
  roles: readonly OperatorRole[];
  element: ReactElement;
};

export const CONSOLE_RESOURCES: ConsoleResource[] = [
  {
    name: FILMS,
    label: 'Catalogue',
    icon: MovieIcon,
    roles: ['curator', 'finance'],
    list: FilmList,
    edit: FilmEdit,
    recordRepresentation: 'title',
  },
  { name: JOBS, label: 'Imports', icon: QueueIcon, roles: ['curator'], list: JobList },
  {
    name: REFUNDS,
    label: 'Remboursements',
    icon: PaymentsIcon,
    roles: ['finance'],
    list: RefundList,
    recordRepresentation: 'order_number',
  },
  {
    name: AUDIT,
    label: 'Journal',
    icon: HistoryIcon,
    roles: ['curator', 'finance'],
    list: AuditList,
  },
];

export const CONSOLE_PAGES: ConsolePage[] = [
  {
    path: '/envoi',
    label: 'Déposer un film',
    icon: UploadFileIcon,
    roles: ['curator'],
    element: <UploadPage />,
  },
  {
    path: '/assistance',
    label: 'Assistance',
    icon: SupportAgentIcon,
    roles: ['finance'],
    element: <SupportPage />,
  },
  {
    path: '/chiffres',
    label: 'Chiffres',
    icon: BarChartIcon,
    roles: ['finance'],
    element: <FiguresPage />,
  },
];

/** What a role sees of the lists above. */
export function screensFor(role: OperatorRole | null) {
  const allowed = (entry: { roles: readonly OperatorRole[] }) =>
    role !== null && entry.roles.includes(role);
  return {
    resources: CONSOLE_RESOURCES.filter(allowed),
    pages: CONSOLE_PAGES.filter(allowed),
  };
}
