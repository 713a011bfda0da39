/*
 * Draws the catalogue table: the list loads fifty films a page, latest change first, and the
 * datagrid hands each row's film to its cells. Plain columns read one field by name, while
 * computed columns pass the film through the small helpers here. The state chip takes no props and
 * finds its film in the row's record context.
 */
import {
  Datagrid,
  DateField,
  List,
  NumberField,
  SearchInput,
  SelectInput,
  TextField,
  FunctionField,
} from 'react-admin';

import { ACCESS_CHOICES, STATE_CHOICES } from './film-record';
import { FilmState } from './film-state';
import { BulkPublication } from './publication-buttons';

const filters = [
  <SearchInput
    key="search"
    source="search@ilike"
    alwaysOn
    placeholder="Titre, réalisateur, région…"
  />,
  <SelectInput key="state" source="state" label="État" choices={STATE_CHOICES} alwaysOn />,
];

/**
 * Rounds down, so 5399 seconds reads "89 min". Under a minute the seconds are kept, because 45
 * would otherwise read "0 min".
 */
const minutes = (seconds: number) =>
  seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min`;

function accessText(access: string, price: number | null): string {
  // An access value with no entry among the choices is shown as it is stored rather than left
  // blank.
  const label = ACCESS_CHOICES.find((choice) => choice.id === access)?.name ?? access;
  // A ppv film whose price is null falls back to the bare label.
  return access === 'ppv' && price !== null
    ? `${label} · ${price.toLocaleString('fr-FR')} FCFA`
    : label;
}

/** Every film, published or not: search, filter by state, sort, and publish in bulk. */
export function FilmList() {
  return (
    <List
      filters={filters}
      sort={{ field: 'updated_at', order: 'DESC' }}
      perPage={50}
      title="Catalogue"
    >
      <Datagrid rowClick="edit" bulkActionButtons={<BulkPublication />}>
        <TextField source="title" label="Titre" />
        <FunctionField label="État" sortBy="state" render={() => <FilmState />} />
        <NumberField source="year" label="Année" options={{ useGrouping: false }} />
        <FunctionField
          label="Réalisation"
          sortable={false}
          render={(film: { directors?: string[] }) => (film.directors ?? []).join(', ')}
        />
        <TextField source="region" label="Région" />
        <FunctionField
          source="duration_seconds"
          label="Durée"
          render={(film: { duration_seconds: number }) => minutes(film.duration_seconds)}
        />
        <FunctionField
          source="access_model"
          label="Accès"
          render={(film: { access_model: string; price_ppv: number | null }) =>
            accessText(film.access_model, film.price_ppv)
          }
        />
        <DateField source="updated_at" label="Modifié le" showTime locales="fr-FR" />
      </Datagrid>
    </List>
  );
}
