// "Sous-titres" on the upload page: the curator adds SRT or WebVTT files beside the source, each
// with its language; what would be refused is said under its row before anything is sent.
import { Box, Button, Stack, TextField, Typography } from '@mui/material';

import { sizeText } from './file-names';
import { SUBTITLE_EXTENSIONS, SUBTITLE_LANGUAGES, tagFromName } from './subtitle-files';
import type { SubtitleFile } from './subtitle-upload';

type Props = {
  choices: SubtitleFile[];
  problems: Record<string, string>;
  disabled: boolean;
  onChange: (choices: SubtitleFile[]) => void;
};

export function SubtitlePicker({ choices, problems, disabled, onChange }: Props) {
  const add = (files: FileList | null) => {
    if (files === null || files.length === 0) return;
    const added = Array.from(files, (file) => ({
      id: crypto.randomUUID(),
      file,
      tag: tagFromName(file.name),
    }));
    onChange([...choices, ...added]);
  };

  return (
    <Box data-testid="subtitles">
      <Typography variant="subtitle1" component="h2" gutterBottom>
        Sous-titres
      </Typography>
      <Stack spacing={1.5}>
        {choices.map((choice, index) => (
          <Box key={choice.id} data-testid="subtitle-row">
            <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
              <Typography sx={{ flex: 1, minWidth: 0 }} noWrap title={choice.file.name}>
                {choice.file.name} · {sizeText(choice.file.size)}
              </Typography>
              <TextField
                select
                size="small"
                label="Langue"
                value={choice.tag}
                disabled={disabled}
                error={problems[choice.id] !== undefined}
                fullWidth={false}
                margin="none"
                sx={{ width: 200, flexShrink: 0 }}
                onChange={(event) =>
                  onChange(
                    choices.map((c) =>
                      c.id === choice.id
                        ? { ...c, tag: event.target.value as SubtitleFile['tag'] }
                        : c,
                    ),
                  )
                }
                slotProps={{
                  select: { native: true },
                  inputLabel: { shrink: true },
                  htmlInput: {
                    'data-testid': `subtitle-language-${index}`,
                    'aria-label': `Langue de ${choice.file.name}`,
                  },
                }}
              >
                <option value="">—</option>
                {SUBTITLE_LANGUAGES.map((language) => (
                  <option key={language.id} value={language.id}>
                    {language.name}
                  </option>
                ))}
              </TextField>
              <Button
                disabled={disabled}
                aria-label={`Retirer ${choice.file.name}`}
                onClick={() => onChange(choices.filter((c) => c.id !== choice.id))}
              >
                Retirer
              </Button>
            </Stack>
            {problems[choice.id] ? (
              <Typography variant="body2" color="error" data-testid="subtitle-problem">
                {problems[choice.id]}
              </Typography>
            ) : null}
          </Box>
        ))}
        <Box>
          <Button variant="outlined" component="label" disabled={disabled}>
            Ajouter des sous-titres
            <input
              hidden
              multiple
              type="file"
              accept={SUBTITLE_EXTENSIONS.join(',')}
              data-testid="subtitle-file"
              onChange={(event) => {
                add(event.target.files);
                event.target.value = '';
              }}
            />
          </Button>
        </Box>
      </Stack>
    </Box>
  );
}
