import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { go } from '@/core/routing/navigation';
import { video } from '@/test-support/catalog-records';
import { renderScreen } from '@/test-support/render-screen';
import { testDownloads, testGrant, type TestDownloads } from '@/test-support/test-downloads';

import { VunaDownloadException } from '@/features/downloads/data/vuna-downloads-repository';

import { DownloadControl } from './download-control';
import { MyDownloads } from './my-downloads';

jest.mock('@/core/routing/navigation', () => ({ go: jest.fn() }));

const FILM = video({ id: '11111111-2222-4333-8444-555555555555', title: 'Chants des Mossi' });
const MIB = 1024 * 1024;

function show(downloads: TestDownloads = testDownloads()) {
  renderScreen(<DownloadControl video={FILM} quality="standard" />, { downloads });
  return downloads;
}

const press = (label: string | RegExp) =>
  fireEvent.press(screen.getByRole('button', { name: label }));

describe('"Télécharger" on the player, in each state of a download', () => {
  it('not downloaded: one "Télécharger" that asks for the film in the chosen quality', async () => {
    const downloads = show();
    expect(screen.getByRole('button', { name: 'Télécharger' })).toBeOnTheScreen();
    expect(downloads.repository.requestDownload).not.toHaveBeenCalled();
    press('Télécharger');
    expect(await screen.findByText(/^Téléchargement · 0 % · 0 \/ 3,0 Mo$/)).toBeOnTheScreen();
    expect(downloads.repository.requestDownload).toHaveBeenCalledWith(FILM.id, 'standard');
  });

  it.each([
    ['on Wi-Fi', { connected: true, metered: false }],
    ['on mobile data', { connected: true, metered: true }],
  ])('states the size and cost of the film before the tap, %s', (_w, network) => {
    const measured = video({
      id: FILM.id,
      data_price_per_gb: 1500,
      data_bytes_low: 10 * MIB,
      data_bytes_standard: 212 * MIB,
      data_bytes_high: 500 * MIB,
    });
    renderScreen(<DownloadControl video={measured} quality="standard" />, {
      downloads: testDownloads({ network }),
    });
    expect(screen.getByTestId('download-cost')).toHaveTextContent(
      '≈ 210 Mo · ≈ 310 FCFA de données',
      { exact: true },
    );
    expect(screen.getByRole('button', { name: 'Télécharger' })).toHaveProp(
      'accessibilityHint',
      '≈ 210 Mo · ≈ 310 FCFA de données',
    );
  });

  it('confirming on mobile data: the size and its cost first, then nothing until accepted', async () => {
    const downloads = testDownloads({ network: { connected: true, metered: true } });
    await downloads.manager.setWifiOnly(false);
    downloads.repository.requestDownload.mockResolvedValueOnce({
      ...testGrant(FILM.id, downloads.clock.now, 1),
      sizeBytes: 212 * MIB,
      files: [{ name: 'f000.ts', url: 'https://storage.example/f', size: 212 * MIB }],
    });
    show(downloads);
    press('Télécharger');
    const confirm = await screen.findByRole('button', {
      name: 'Télécharger · 212 Mo · ≈ 310 FCFA de données',
    });
    expect(screen.getByText(/données mobiles/)).toBeOnTheScreen();
    expect(downloads.manager.find(FILM.id)).toBeNull();

    press('Annuler le téléchargement');
    await waitFor(() => expect(downloads.repository.releaseDownload).toHaveBeenCalledWith(FILM.id));
    expect(confirm).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Télécharger' })).toBeOnTheScreen();
  });

  it('waiting for Wi-Fi: held with its size, nothing fetched', async () => {
    const downloads = show(testDownloads({ network: { connected: true, metered: true } }));
    press('Télécharger');
    expect(await screen.findByText('En attente du Wi-Fi · 3,0 Mo')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: /Mettre en pause/ })).toBeOnTheScreen();
    expect(downloads.files.folders.size).toBe(0);
  });

  it('downloading with progress, paused, resumed, then downloaded', async () => {
    const downloads = show();
    press('Télécharger');
    await act(() => downloads.sendPart());
    expect(await screen.findByText('Téléchargement · 33 % · 1,0 / 3,0 Mo')).toBeOnTheScreen();

    press(/Mettre en pause/);
    expect(await screen.findByText('En pause · 33 % · 1,0 / 3,0 Mo')).toBeOnTheScreen();
    await act(() => downloads.sendPart());
    expect(screen.getByText('En pause · 33 % · 1,0 / 3,0 Mo')).toBeOnTheScreen();

    press(/Reprendre/);
    await act(() => downloads.sendPart());
    await act(() => downloads.sendPart());
    expect(
      await screen.findByText("Téléchargé · 3,0 Mo · lisible hors ligne jusqu'au 19 janvier 2027"),
    ).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /Mettre en pause/ })).toBeNull();
  });

  it('expired: says so, and offers to download again', async () => {
    const downloads = show();
    press('Télécharger');
    for (let i = 0; i < 3; i += 1) await act(() => downloads.sendPart());
    await screen.findByText(/^Téléchargé/);
    downloads.clock.now += 31 * 24 * 60 * 60 * 1000;
    await act(() => downloads.manager.expireDue());
    expect(await screen.findByText('Licence expirée — à télécharger de nouveau')).toBeOnTheScreen();
    press(/Télécharger de nouveau/);
    expect(await screen.findByText(/^Téléchargement · 0 %/)).toBeOnTheScreen();
  });

  it('refused: the backend’s text, and "Télécharger" stays', async () => {
    const downloads = testDownloads();
    const limit =
      'Vous avez déjà 5 films téléchargés, le maximum. Supprimez-en un dans « Mes téléchargements » (onglet Profil) pour libérer une place.';
    downloads.repository.requestDownload.mockRejectedValueOnce(
      new VunaDownloadException(limit, 'limite_telechargements'),
    );
    show(downloads);
    press('Télécharger');
    expect(await screen.findByText(limit)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Télécharger' })).toBeOnTheScreen();
  });

  it('failed: why, with "Reprendre" and "Supprimer"; deleting gives the place back', async () => {
    const downloads = show();
    press('Télécharger');
    await act(() => downloads.dropPart());
    expect(
      await screen.findByText(
        'Téléchargement interrompu : pas de réseau. Il reprendra dès son retour.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: /Reprendre/ })).toBeOnTheScreen();
    press(/Supprimer/);
    expect(await screen.findByRole('button', { name: 'Télécharger' })).toBeOnTheScreen();
    expect(downloads.repository.releaseDownload).toHaveBeenCalledWith(FILM.id);
  });
});

describe('"Mes téléchargements" on the profile', () => {
  it('says there is nothing yet, and keeps downloads on Wi-Fi unless turned off', async () => {
    const downloads = testDownloads();
    renderScreen(<MyDownloads />, { downloads });
    expect(await screen.findByText(/^Aucun film téléchargé/)).toBeOnTheScreen();
    const wifiOnly = screen.getByRole('switch', { name: 'Télécharger en Wi-Fi seulement' });
    expect(wifiOnly.props.value).toBe(true);
    fireEvent(wifiOnly, 'valueChange', false);
    await waitFor(() => expect(downloads.manager.getState().wifiOnly).toBe(false));
  });

  it('lists each film with its progress and controls, and opens it for offline play', async () => {
    const downloads = testDownloads();
    const offer = await downloads.manager.prepare(FILM, 'standard');
    await downloads.manager.begin(offer);
    renderScreen(<MyDownloads />, { downloads });
    await act(() => downloads.sendPart());
    expect(await screen.findByText('Téléchargement · 33 % · 1,0 / 3,0 Mo')).toBeOnTheScreen();
    expect(
      screen.getByRole('button', { name: 'Mettre en pause le téléchargement de Chants des Mossi' }),
    ).toBeOnTheScreen();
    press('Ouvrir Chants des Mossi');
    expect(go).toHaveBeenCalledWith(`/player?id=${FILM.id}&offline=1`);
  });
});
