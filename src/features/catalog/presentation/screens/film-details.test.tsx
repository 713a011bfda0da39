/*
 * Checks where a film's archive details appear: on the player, between the usual details line and
 * the description, and on a catalogue card, as a line of its own. One record with every detail
 * filled in serves both cases, and a default record stands for a film without them.
 */
import { act, screen } from '@testing-library/react-native';

import { video } from '@/test-support/catalog-records';
import { fakeCatalogRepository } from '@/test-support/fake-repositories';
import { renderScreen } from '@/test-support/render-screen';

import { CatalogCard } from '../components/catalog-card';
import { SeenCards } from '../seen-cards';
import { VunaPlayerScreen } from './player-screen';

jest.mock('@/core/routing/navigation', () => ({ go: jest.fn() }));
jest.mock('expo-video', () => jest.requireActual('../../../../../__mocks__/expo-video'));

/**
 * 4500 seconds give the "75 min" looked for below, and the language code `mos` is shown as
 * "Mooré".
 */
const WEND_KUUNI = video({
  id: 'v1',
  category: 'Fiction',
  duration_seconds: 4500,
  access_model: 'free',
  year: 1982,
  directors: ['Gaston Kaboré'],
  languages: ['mos'],
  region: 'Plateau-Central',
});
const DETAILS = '1982 · Gaston Kaboré · Mooré · Plateau-Central';

describe('the film’s details', () => {
  it('stand under the player’s details line, before the description', async () => {
    const repository = fakeCatalogRepository();
    repository.fetchVideos.mockResolvedValue([WEND_KUUNI]);
    renderScreen(<VunaPlayerScreen id="v1" />, { catalog: repository });
    await act(async () => {});
    // Collects the string children in tree order. A component and the host node it draws can carry
    // the same text, so only the first occurrence is kept and the indexes compare positions on the
    // screen.
    const lines = screen.UNSAFE_root.findAll((node) => typeof node.props.children === 'string')
      .map((node) => node.props.children as string)
      .filter((text, i, all) => all.indexOf(text) === i);
    const detailsLine = lines.indexOf('Fiction · 75 min · Gratuit');
    // `indexOf` gives -1 for a missing text, and then the next check would pass for any position
    // found.
    expect(detailsLine).toBeGreaterThanOrEqual(0);
    expect(lines.indexOf(DETAILS)).toBeGreaterThan(detailsLine);
    expect(lines.indexOf(DETAILS)).toBeLessThan(
      lines.indexOf('Une fête des masques filmée en 1978.'),
    );
  });

  it('are the third line of a catalogue card, and absent for a film the archive has none for', () => {
    renderScreen(
      <>
        <CatalogCard video={WEND_KUUNI} onOpen={() => {}} seen={new SeenCards()} />
        <CatalogCard video={video({ id: 'v2' })} onOpen={() => {}} seen={new SeenCards()} />
      </>,
    );
    expect(screen.getByTestId('video-film-details-v1')).toHaveTextContent(DETAILS);
    expect(screen.queryByTestId('video-film-details-v2')).toBeNull();
    expect(screen.getByText('Documentaire · 45 min · 1500 FCFA')).toBeOnTheScreen();
  });
});
