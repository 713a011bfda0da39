import { AuthApiError } from '@supabase/auth-js';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { go } from '@/core/routing/navigation';
import {
  VunaAuthException,
  vunaViewerProfileProvider,
  type VunaViewerProfile,
} from '@/features/auth/data/viewer-auth';
import { deferred, type Deferred } from '@/test-support/deferred';
import { fakeAuthRepository } from '@/test-support/fake-repositories';
import { renderScreen } from '@/test-support/render-screen';
import { touchTargets, unfitTargets } from '@/test-support/touch-targets';

import { VunaLoginScreen } from './viewer-login-screen';

jest.mock('@/core/routing/navigation');

function renderLogin(repository = fakeAuthRepository()) {
  const { container, ...view } = renderScreen(<VunaLoginScreen />, { auth: repository });
  return { repository, container, view };
}

const email = () => screen.getByTestId('login-email');
const password = () => screen.getByTestId('login-password');
const submitButton = () => screen.getByTestId('login-submit');

function fill(emailText: string, passwordText: string) {
  fireEvent.changeText(email(), emailText);
  fireEvent.changeText(password(), passwordText);
}

async function pressSubmit() {
  await act(async () => {
    fireEvent.press(submitButton());
  });
}

beforeEach(() => {
  jest.mocked(go).mockClear();
});

describe('the form', () => {
  it('shows the brand, the tagline and both fields', () => {
    renderLogin();
    expect(screen.getByText('KorabaVuna')).toBeOnTheScreen();
    expect(screen.getByText('Le patrimoine audiovisuel du Faso.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Adresse e-mail')).toBeOnTheScreen();
    expect(screen.getByLabelText('Mot de passe')).toBeOnTheScreen();
    expect(screen.getByText('Se connecter')).toBeOnTheScreen();
    expect(password()).toHaveProp('secureTextEntry', true);
  });

  it('checks nothing while typing, and both fields at once on submit', async () => {
    const { repository } = renderLogin();
    fill('', '');
    expect(screen.queryByText('Email requis')).toBeNull();

    await pressSubmit();

    expect(screen.getByText('Email requis')).toBeOnTheScreen();
    expect(screen.getByText('Mot de passe requis')).toBeOnTheScreen();
    expect(repository.signIn).not.toHaveBeenCalled();
  });

  it('refuses an e-mail of blanks but lets a password of blanks through as typed', async () => {
    const { repository } = renderLogin();
    fill('   ', '   ');
    await pressSubmit();
    expect(screen.getByText('Email requis')).toBeOnTheScreen();
    expect(screen.queryByText('Mot de passe requis')).toBeNull();
    expect(repository.signIn).not.toHaveBeenCalled();

    fireEvent.changeText(email(), '  awa@example.bf ');
    await pressSubmit();

    expect(screen.queryByText('Email requis')).toBeNull();
    expect(repository.signIn).toHaveBeenCalledWith('  awa@example.bf ', '   ');
  });

  it('shows and hides the password, saying what the button will do', () => {
    renderLogin();
    const toggle = () => screen.getByTestId('login-toggle-password');
    expect(toggle()).toHaveAccessibleName('Afficher le mot de passe');

    fireEvent.press(toggle());
    expect(password()).toHaveProp('secureTextEntry', false);
    expect(toggle()).toHaveAccessibleName('Masquer le mot de passe');

    fireEvent.press(toggle());
    expect(password()).toHaveProp('secureTextEntry', true);
    expect(toggle()).toHaveAccessibleName('Afficher le mot de passe');
  });

  it("submits from the password field's keyboard action", async () => {
    const { repository } = renderLogin();
    fill('awa@example.bf', 'secret');
    await act(async () => {
      fireEvent(password(), 'submitEditing');
    });
    expect(repository.signIn).toHaveBeenCalledWith('awa@example.bf', 'secret');
  });
});

describe('signing in', () => {
  it('is busy while waiting, reloads the profile and only then goes to /home', async () => {
    const { repository, container } = renderLogin();
    const signIn = deferred<VunaViewerProfile>();
    repository.signIn.mockReturnValueOnce(signIn.promise);
    repository.loadCurrentProfile.mockResolvedValue({ email: 'awa@example.bf' });
    const notifier = container.read(vunaViewerProfileProvider);
    const load = deferred<void>();
    const realLoad = notifier.load.bind(notifier);
    const loadSpy = jest
      .spyOn(notifier, 'load')
      .mockImplementation(() => realLoad().then(() => load.promise));

    fill('awa@example.bf', 'secret');
    await pressSubmit();

    expect(submitButton()).toBeDisabled();
    expect(screen.queryByText('Se connecter')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();

    await act(async () => signIn.resolve({ email: 'awa@example.bf' }));
    expect(loadSpy).toHaveBeenCalledTimes(1);
    expect(go).not.toHaveBeenCalled();

    await act(async () => load.resolve());
    expect(go).toHaveBeenCalledWith('/home');
    expect(notifier.getState()).toEqual({ status: 'data', profile: { email: 'awa@example.bf' } });
  });

  it('runs again from the keyboard while busy', async () => {
    const { repository } = renderLogin();
    repository.signIn.mockReturnValue(new Promise(() => undefined));
    fill('awa@example.bf', 'secret');
    await pressSubmit();
    expect(submitButton()).toBeDisabled();

    await act(async () => {
      fireEvent(password(), 'submitEditing');
    });

    expect(repository.signIn).toHaveBeenCalledTimes(2);
  });

  it('shows the failure in red, keeps what was typed, and enables the button again', async () => {
    const { repository } = renderLogin();
    repository.signIn.mockRejectedValueOnce(
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
    );
    fill('awa@example.bf', 'wrong');
    await pressSubmit();

    const failure = screen.getByText(
      'AuthApiError(message: Invalid login credentials, statusCode: 400, code: invalid_credentials)',
    );
    expect(failure).toHaveStyle({ color: '#EF4444' });
    expect(email()).toHaveProp('value', 'awa@example.bf');
    expect(password()).toHaveProp('value', 'wrong');
    expect(submitButton()).toBeEnabled();
    expect(screen.getByText('Se connecter')).toBeOnTheScreen();
    expect(go).not.toHaveBeenCalled();
  });

  it('keeps the failure through an invalid attempt and clears it when a valid one starts', async () => {
    const { repository } = renderLogin();
    repository.signIn.mockRejectedValueOnce(new VunaAuthException());
    fill('awa@example.bf', 'secret');
    await pressSubmit();
    const shown = 'Connexion impossible. Verifiez vos identifiants.';
    expect(screen.getByText(shown)).toBeOnTheScreen();

    fireEvent.changeText(password(), '');
    await pressSubmit();
    expect(screen.getByText('Mot de passe requis')).toBeOnTheScreen();
    expect(screen.getByText(shown)).toBeOnTheScreen();

    repository.signIn.mockReturnValueOnce(new Promise(() => undefined));
    fireEvent.changeText(password(), 'secret');
    await pressSubmit();
    expect(screen.queryByText(shown)).toBeNull();
    expect(screen.queryByText('Mot de passe requis')).toBeNull();
  });

  it.each([
    ['succeeds', (d: Deferred<VunaViewerProfile>) => d.resolve({ email: 'awa@example.bf' })],
    ['fails', (d: Deferred<VunaViewerProfile>) => d.reject(new VunaAuthException())],
  ])('touches nothing when the screen is gone before the sign-in %s', async (_case, settle) => {
    const consoleError = jest.spyOn(console, 'error');
    const { repository, view } = renderLogin();
    const signIn = deferred<VunaViewerProfile>();
    repository.signIn.mockReturnValueOnce(signIn.promise);
    fill('awa@example.bf', 'secret');
    await pressSubmit();

    view.unmount();
    await act(async () => settle(signIn));

    expect(go).not.toHaveBeenCalled();
    expect(consoleError).not.toHaveBeenCalled();
    consoleError.mockRestore();
  });
});

describe('for every viewer', () => {
  it('names every control in French and gives each a 48 dp target', () => {
    renderLogin();
    const targets = touchTargets();
    expect(targets.map((target) => target.label).sort()).toEqual([
      'Afficher le mot de passe',
      'Se connecter',
    ]);
    expect(unfitTargets(targets)).toEqual([]);
  });

  it('marks the fields for password managers, as the account name and its current password', () => {
    renderLogin();
    expect(email()).toHaveProp('autoComplete', 'username');
    expect(password()).toHaveProp('autoComplete', 'current-password');
  });
});
