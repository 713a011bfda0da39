/*
 * Renders the profile screen against fake repositories and checks what it shows and what signing
 * out does. Navigation is mocked, so the screen stays mounted after a sign-out and the tests read
 * the destination from the calls to `go`. Most of the work is asynchronous: the tests flush
 * pending promises with an empty async `act`, and hold or reject a promise themselves when they
 * need to stop the screen halfway. The groups cover the card, the sign-out with and without
 * downloaded films, the viewer's subscription and purchases, and the quality setting kept per
 * viewer.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { go } from '@/core/routing/navigation';
import {
  VunaAuthRepository,
  vunaViewerProfileProvider,
  type VunaViewerProfile,
} from '@/features/auth/data/viewer-auth';
import type { DeviceStore } from '@/core/network/device-store';
import { VunaRecordError } from '@/features/catalog/data/vuna-catalog';
import { subscription, video, viewerAccess } from '@/test-support/catalog-records';
import { colorOf } from '@/test-support/colors';
import {
  fakeAuthRepository,
  fakeCatalogRepository,
  memoryDeviceStore,
  qualityStoreFor,
  type FakeAuthRepository,
} from '@/test-support/fake-repositories';
import { renderScreen } from '@/test-support/render-screen';
import { testDownloads } from '@/test-support/test-downloads';
import { signOutWarning } from '@/features/downloads/presentation/download-texts';

import { VunaProfileScreen } from './viewer-profile-screen';

// Jest lifts this call above the imports, so the screen receives the same automatic mock of `go`
// as the tests do.
jest.mock('@/core/routing/navigation');

/**
 * Takes a fake or the real repository. The container is returned for tests that spy on a provider,
 * and the rest of the render result for those that unmount the screen.
 */
async function renderProfile(repository: FakeAuthRepository | VunaAuthRepository) {
  const { container, ...view } = renderScreen(<VunaProfileScreen />, { auth: repository });
  // Let the first load of the profile finish.
  await act(async () => undefined);
  return { container, view };
}

/**
 * A function rather than a stored element, so each use finds the button as currently rendered.
 */
const signOutButton = () => screen.getByTestId('profile-sign-out');

// The mocked `go` is shared by all tests here. Without clearing it, a call from one sign-out would
// break the `not.toHaveBeenCalled` checks of a later test.
beforeEach(() => {
  jest.mocked(go).mockClear();
});

describe('the card', () => {
  // Each row gives the case's name, the profile the repository returns and the exact text of the
  // e-mail line. Null and an empty address are separate cases: only null falls back to "Viewer".
  it.each<[string, VunaViewerProfile | null, string]>([
    ['the signed-in address', { email: 'awa@example.bf' }, 'awa@example.bf'],
    ['"Viewer" when nobody is signed in', null, 'Viewer'],
    ['an empty line, not "Viewer", for a user without an address', { email: '' }, ''],
  ])('shows %s', async (_case, profile, shown) => {
    await renderProfile(fakeAuthRepository(profile));
    expect(screen.getByText('Mon profil')).toBeOnTheScreen();
    // The exact match matters for the row with an empty address, because an empty string is
    // contained in any text and a partial match would prove nothing.
    expect(screen.getByTestId('profile-email')).toHaveTextContent(shown, { exact: true });
    expect(screen.getByText('Se déconnecter')).toBeOnTheScreen();
    if (profile !== null) expect(screen.queryByText('Viewer')).toBeNull();
  });

  it('shows the loading view until the first load ends', async () => {
    const repository = fakeAuthRepository(null);
    // A promise that never settles keeps the first load pending, so the loading view can be
    // observed without a race.
    repository.loadCurrentProfile.mockReturnValue(new Promise(() => undefined));
    await renderProfile(repository);
    expect(screen.getByTestId('profile-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('profile-email')).toBeNull();
  });

  it('says why the profile is unavailable', async () => {
    // The real repository before the backend client exists: reading the user fails.
    await renderProfile(new VunaAuthRepository());
    // The text is the screen's own prefix followed by the error's name and message.
    expect(
      screen.getByText(
        'Profil indisponible : Error: SupabaseBootstrap.init must complete before the client is used',
      ),
    ).toBeOnTheScreen();
  });
});

describe('signing out with films on the device', () => {
  /** Two films of 3 Mo each, downloaded whole. */
  async function twoFilmsDownloaded() {
    // The films are downloaded one after the other: each is prepared, begun and sent its three
    // parts before the next one starts.
    const downloads = testDownloads();
    for (const id of ['f1', 'f2']) {
      await downloads.manager.begin(
        await downloads.manager.prepare(video({ id, title: id }), 'standard'),
      );
      for (let i = 0; i < 3; i += 1) await downloads.sendPart();
      // A real pause, not just a flushed promise, gives the manager time to finish the film before
      // the next begins.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Checks the setup itself, so that an incomplete download fails here and not later as a wrong
    // size in the warning.
    expect(downloads.manager.getState().downloads.map((d) => d.status)).toEqual(['done', 'done']);
    return downloads;
  }

  it('says what it deletes first, and signs out only when pressed again', async () => {
    const repository = fakeAuthRepository({ email: 'awa@example.bf' });
    renderScreen(<VunaProfileScreen />, {
      auth: repository,
      downloads: await twoFilmsDownloaded(),
    });
    await act(async () => undefined);

    // With films stored, the first press only opens the warning. Two films of 3 Mo add up to the
    // 6,0 Mo it announces.
    await act(async () => fireEvent.press(signOutButton()));
    expect(
      screen.getByText('Se déconnecter supprimera 2 films téléchargés (6,0 Mo) de cet appareil.'),
    ).toBeOnTheScreen();
    expect(repository.signOut).not.toHaveBeenCalled();

    // "Annuler" keeps everything as it was.
    fireEvent.press(screen.getByRole('button', { name: 'Annuler la déconnexion' }));
    expect(screen.queryByTestId('sign-out-confirm')).toBeNull();
    // Cancelling resets the confirmation, so two presses are needed again: this one reopens the
    // warning and the next signs out. A total of one `signOut` call shows that neither opening
    // press went through.
    await act(async () => fireEvent.press(signOutButton()));
    await act(async () => fireEvent.press(signOutButton()));
    expect(repository.signOut).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenCalledWith('/login');
  });

  it('names one film in the singular', async () => {
    // A Mo is counted here as 1024 × 1024 bytes, so 23,068,672 bytes read as "22 Mo". Unlike the
    // 6,0 Mo above, this size is shown without a decimal.
    expect(signOutWarning(1, 22 * 1024 * 1024)).toBe(
      'Se déconnecter supprimera 1 film téléchargé (22 Mo) de cet appareil.',
    );
  });
});

describe('signing out', () => {
  it('signs out, reloads the profile and goes to /login', async () => {
    const repository = fakeAuthRepository({ email: 'awa@example.bf' });
    const { container } = await renderProfile(repository);
    // The spy is installed after the first load has ended, so the single call expected below is
    // the reload made by the sign-out.
    const load = jest.spyOn(container.read(vunaViewerProfileProvider), 'load');

    await act(async () => {
      fireEvent.press(signOutButton());
    });

    expect(repository.signOut).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);
    // Jest numbers mock calls in one sequence across mocks, which lets the order of two different
    // functions be compared. If `signOut` was never called, `Infinity` makes the comparison fail
    // instead of passing by accident.
    expect(load.mock.invocationCallOrder[0]).toBeGreaterThan(
      repository.signOut.mock.invocationCallOrder[0] ?? Infinity,
    );
    expect(go).toHaveBeenCalledWith('/login');
    // The screen is still mounted because `go` is a mock, so the reloaded, now empty, profile can
    // be seen falling back to "Viewer".
    expect(screen.getByTestId('profile-email')).toHaveTextContent('Viewer');
  });

  it('shows nothing and lets no rejection escape when the backend cannot be reached', async () => {
    const unhandled = jest.fn();
    // Node reports a rejection nobody handled through this event, so a promise leaked by the press
    // handler would be caught here.
    process.on('unhandledRejection', unhandled);
    const repository = fakeAuthRepository({ email: 'awa@example.bf' });
    repository.signOut.mockRejectedValue(new TypeError('Network request failed'));
    await renderProfile(repository);

    await act(async () => {
      fireEvent.press(signOutButton());
    });
    // Unhandled rejections are reported only after pending promise callbacks have run, hence the
    // short real wait. The listener is removed before the assertions, so a failing one cannot
    // leave it attached for later tests.
    await new Promise((resolve) => setTimeout(resolve, 20));
    process.off('unhandledRejection', unhandled);

    expect(unhandled).not.toHaveBeenCalled();
    expect(screen.queryByText(/Network request failed/)).toBeNull();
    // The rejected sign-out stops the action before the reload and the navigation.
    expect(go).not.toHaveBeenCalled();
    // The button stays usable.
    expect(signOutButton()).toBeEnabled();
  });

  it('sends one sign-out for two quick presses', async () => {
    const repository = fakeAuthRepository({ email: 'awa@example.bf' });
    // The promise's executor runs at once and fills `finish`, which TypeScript cannot see, hence
    // the `!`. Only the first sign-out is held open; the test decides when it ends.
    let finish!: () => void;
    repository.signOut.mockReturnValueOnce(new Promise<void>((resolve) => (finish = resolve)));
    await renderProfile(repository);

    // Both presses share one `act`, so the second arrives while the first sign-out is still
    // pending and before the screen has been redrawn. A guard based only on a disabled button
    // would come too late.
    await act(async () => {
      fireEvent.press(signOutButton());
      fireEvent.press(signOutButton());
    });
    await act(async () => finish());

    expect(repository.signOut).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenCalledWith('/login');
  });

  it('goes nowhere when the screen is gone before the sign-out ends', async () => {
    const repository = fakeAuthRepository({ email: 'awa@example.bf' });
    let finish!: () => void;
    repository.signOut.mockReturnValueOnce(new Promise<void>((resolve) => (finish = resolve)));
    const { view } = await renderProfile(repository);

    await act(async () => {
      fireEvent.press(signOutButton());
    });
    // The sign-out is still pending here and completes only after the screen is gone. Its success
    // callback must then be dropped, or it would pull the viewer away from wherever they are.
    view.unmount();
    await act(async () => finish());

    expect(go).not.toHaveBeenCalled();
  });
});

describe('what the viewer has, under the e-mail', () => {
  // `read` stands in for the backend call and is typed loosely so that a test can return a record,
  // throw or never settle. The catalogue is returned so that its calls can be counted.
  async function renderWithAccess(read: () => Promise<unknown>) {
    const catalog = fakeCatalogRepository();
    catalog.fetchViewerAccess.mockImplementation(read as typeof catalog.fetchViewerAccess);
    renderScreen(<VunaProfileScreen />, {
      auth: fakeAuthRepository({ email: 'awa@example.bf' }),
      catalog,
    });
    await act(async () => undefined);
    return catalog;
  }

  // The plan "Premium Mensuel" is shown without repeating "Premium", and a missing plan name drops
  // the middle part altogether. The end dates sit on day boundaries: 2027-03-01T00:00:00Z is still
  // 28 February west of UTC, and 2027-08-31T23:59:59Z is already September east of it, so the day
  // shown depends on the time zone used to read it.
  it.each([
    [
      'a monthly subscription and three films',
      viewerAccess({
        subscription: subscription('Premium Mensuel', '2027-01-19T10:00:00Z'),
        purchases: [{}, {}, {}],
      }),
      ["Premium · Mensuel · jusqu'au 19 janvier 2027", 'Films achetés : 3'],
    ],
    ['no subscription and no film', viewerAccess(), ['Aucun abonnement', 'Films achetés : 0']],
    [
      'a plan named otherwise, ending on the first of a month',
      viewerAccess({ subscription: subscription('Découverte', '2027-03-01T00:00:00Z') }),
      ["Premium · Découverte · jusqu'au 1 mars 2027", 'Films achetés : 0'],
    ],
    [
      'a subscription whose plan is gone',
      viewerAccess({ subscription: subscription(null, '2027-08-31T23:59:59Z') }),
      ["Premium · jusqu'au 31 août 2027", 'Films achetés : 0'],
    ],
  ])('shows %s', async (_case, access, lines) => {
    const catalog = await renderWithAccess(async () => access);
    const card = await screen.findByTestId('profile-access');
    // The lines are looked up inside the access card, so the same words elsewhere on the screen
    // would not count.
    for (const line of lines) expect(within(card).getByText(line)).toBeOnTheScreen();
    expect(screen.getByTestId('profile-email')).toHaveTextContent('awa@example.bf');
    expect(catalog.fetchViewerAccess).toHaveBeenCalledTimes(1);
  });

  it('shows a spinner while it loads, the e-mail and the sign-out already usable', async () => {
    // Access that never arrives must hold back only its own lines, not the rest of the profile.
    await renderWithAccess(() => new Promise(() => undefined));
    expect(screen.getByTestId('access-loading')).toBeOnTheScreen();
    expect(signOutButton()).toBeEnabled();
  });

  it('says why it is unavailable, in red, and reads again on "Réessayer"', async () => {
    let calls = 0;
    const catalog = await renderWithAccess(async () => {
      calls += 1;
      // The first read fails and the later ones succeed, so the retry can be told apart from the
      // first attempt. Throwing inside the async function gives a rejected promise.
      if (calls === 1) throw new VunaRecordError('VunaViewerAccess "purchases": expected a list');
      return viewerAccess();
    });
    const failure = await screen.findByText(
      'Abonnement indisponible : VunaRecordError: VunaViewerAccess "purchases": expected a list',
    );
    expect(colorOf(failure)).toBe('#EF4444');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    });
    // Two reads: the failed one and the one started by the button.
    expect(catalog.fetchViewerAccess).toHaveBeenCalledTimes(2);
    expect(await screen.findByText('Aucun abonnement')).toBeOnTheScreen();
  });

  it('is not read when nobody is signed in', async () => {
    const catalog = fakeCatalogRepository();
    // Without a profile the screen does not mount the access lines, so no request is made for
    // them.
    renderScreen(<VunaProfileScreen />, { auth: fakeAuthRepository(null), catalog });
    await act(async () => undefined);
    expect(catalog.fetchViewerAccess).not.toHaveBeenCalled();
  });
});

describe('the video quality setting', () => {
  // Pairs each visible label with the full name a screen reader hears. The order of the parts
  // matters, since the rate is cut from the end of the name below.
  const CHOICES = [
    ['Économie', 'Économie, la plus basse qualité, ≈ 110 Mo par heure'],
    ['Standard', "Standard, jusqu'à 360p, ≈ 380 Mo par heure"],
    ['Haute', 'Haute, la meilleure du film, ≈ 1,1 Go par heure'],
  ] as const;
  // The anchor and the comma tie the label to the start of the accessible name, so a word found
  // later in another choice's description cannot match.
  const choice = (label: string) => screen.getByRole('radio', { name: new RegExp(`^${label}, `) });

  // The viewer is passed as a function, which lets a test change who is signed in between two
  // renders while keeping the same device.
  async function renderAs(email: string, viewer: () => string | null, device: DeviceStore) {
    renderScreen(<VunaProfileScreen />, {
      auth: fakeAuthRepository({ email }),
      qualities: qualityStoreFor(viewer, device),
    });
    await act(async () => undefined);
  }

  it('sits under the address, above the sign-out, with each rate; Standard until chosen', async () => {
    await renderAs('awa@example.bf', () => 'awa', memoryDeviceStore());
    // The search walks the tree from top to bottom and finds a test ID on wrapper components as
    // well as on the native view. The `Set` removes these repeats and keeps the order of first
    // appearance.
    const order = screen.UNSAFE_root.findAll((node) =>
      ['profile-email', 'video-quality', 'profile-sign-out'].includes(node.props.testID),
    ).map((node) => node.props.testID);
    expect([...new Set(order)]).toEqual(['profile-email', 'video-quality', 'profile-sign-out']);
    for (const [label, name] of CHOICES) {
      expect(choice(label)).toHaveAccessibleName(name);
      // Takes what follows the last comma and space: "≈ 1,1 Go par heure" for Haute. The decimal
      // comma has no space after it, so it does not cut the rate in two.
      expect(screen.getByText(name.slice(name.lastIndexOf(', ') + 2))).toBeOnTheScreen();
    }
    // TalkBack reads the one selected choice as such.
    expect(screen.getByRole('radio', { checked: true })).toBe(choice('Standard'));
    expect(screen.getAllByRole('radio', { checked: false })).toHaveLength(2);
  });

  it('is kept across restarts, for each viewer of the phone', async () => {
    // This device store outlives every render in the test and stands for the phone's storage. Each
    // render asks for a new quality store, so a remembered choice must have come through the
    // device.
    const device = memoryDeviceStore();
    let viewer = 'awa';
    await renderAs('awa@example.bf', () => viewer, device);
    fireEvent.press(choice('Économie'));
    // Lets the choice be written before the screen is unmounted.
    await act(async () => undefined);
    expect(choice('Économie')).toBeChecked();
    screen.unmount();

    // The app starts again: Awa finds her choice, Issa (on the same phone) his own default.
    await renderAs('awa@example.bf', () => viewer, device);
    expect(choice('Économie')).toBeChecked();
    screen.unmount();
    // Changed before the next render, so the new screen starts with Issa as its viewer.
    viewer = 'issa';
    await renderAs('issa@example.bf', () => viewer, device);
    expect(choice('Standard')).toBeChecked();
    fireEvent.press(choice('Haute'));
    await act(async () => undefined);
    screen.unmount();

    viewer = 'awa';
    await renderAs('awa@example.bf', () => viewer, device);
    // Issa chose Haute in between, so this also shows that his choice did not overwrite Awa's.
    expect(choice('Économie')).toBeChecked();
  });
});
