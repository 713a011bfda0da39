// The console speaks French: react-admin's own French words, and a few of ours over them.
import polyglotI18nProvider from 'ra-i18n-polyglot';
import french from 'ra-language-french';

const messages = {
  ...french,
  ra: {
    ...french.ra,
    auth: {
      ...french.ra.auth,
      username: 'E-mail',
      sign_in: 'Se connecter',
      sign_in_error: 'Connexion impossible : réessayez.',
    },
  },
};

export const i18nProvider = polyglotI18nProvider(
  () => messages,
  'fr',
  [{ locale: 'fr', name: 'Français' }],
  {
    allowMissing: true,
  },
);
