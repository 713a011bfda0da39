import {
  CheckboxGroupInput,
  Edit,
  FormDataConsumer,
  NumberInput,
  SaveButton,
  SelectInput,
  SimpleForm,
  TextInput,
  Toolbar,
  useNotify,
  useRedirect,
} from 'react-admin';
import { Divider, Typography } from '@mui/material';

import { ACCESS_CHOICES, LANGUAGE_CHOICES, validateFilm } from './film-record';
import { FilmState } from './film-state';
import { FilmPublication } from './publication-buttons';
import { ThumbnailChoice } from './thumbnail-choice';

/** Directors as the form shows them: one per line (split again when the record is saved). */
const directorsText = (value: unknown) =>
  Array.isArray(value) ? value.join('\n') : typeof value === 'string' ? value : '';

function FilmToolbar() {
  return (
    <Toolbar>
      <SaveButton label="Enregistrer" />
    </Toolbar>
  );
}

/**
 * A film's whole record. Saving changes its terms only (no new encode); publication has its own
 * buttons, which act at once.
 */
export function FilmEdit() {
  const notify = useNotify();
  const redirect = useRedirect();
  return (
    <Edit
      title="Fiche du film"
      mutationMode="pessimistic"
      mutationOptions={{
        onSuccess: () => {
          notify('Fiche enregistrée.', { type: 'success' });
          redirect('list', 'vuna_console_films');
        },
      }}
    >
      <SimpleForm validate={validateFilm} toolbar={<FilmToolbar />}>
        <FilmState />
        <FilmPublication />
        <ThumbnailChoice />
        <Divider flexItem sx={{ mb: 2 }} />
        <TextInput source="title" label="Titre" fullWidth />
        <TextInput source="description" label="Description" multiline minRows={3} fullWidth />
        <TextInput source="category" label="Catégorie" />
        <NumberInput source="year" label="Année" min={1895} step={1} />
        <TextInput
          source="directors"
          label="Réalisation (un nom par ligne)"
          multiline
          fullWidth
          format={directorsText}
        />
        <CheckboxGroupInput source="languages" label="Langues du film" choices={LANGUAGE_CHOICES} />
        <TextInput source="region" label="Région" />
        <TextInput source="rights_holder" label="Ayant droit" fullWidth />
        <SelectInput source="access_model" label="Accès" choices={ACCESS_CHOICES} />
        <FormDataConsumer>
          {({ formData }) =>
            (formData as { access_model?: string }).access_model === 'ppv' ? (
              <NumberInput source="price_ppv" label="Prix (FCFA)" min={1} step={1} />
            ) : (
              <Typography variant="body2" color="text.secondary">
                Sans prix : seul un film à l&apos;unité se vend.
              </Typography>
            )
          }
        </FormDataConsumer>
      </SimpleForm>
    </Edit>
  );
}
