import { PostgrestError } from '@supabase/postgrest-js';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { AppState, Text, type AppStateStatus } from 'react-native';

import {
  VunaCatalogException,
  type VunaOrderResult,
  type VunaPlan,
  type VunaViewerAccess,
} from '@/features/catalog/data/vuna-catalog';

import { orderResult, plan, subscription, viewerAccess } from '@/test-support/catalog-records';
import { colorOf } from '@/test-support/colors';
import { deferred } from '@/test-support/deferred';
import { fakeCatalogRepository } from '@/test-support/fake-repositories';
import { renderScreen } from '@/test-support/render-screen';
import { VunaSubscribeScreen } from './subscribe-screen';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
const clipboard = jest.requireMock<{ setStringAsync: jest.Mock }>('expo-clipboard');

function showPlans(
  plans: VunaPlan[] | Promise<VunaPlan[]>,
  access: () => Promise<VunaViewerAccess> = () => new Promise(() => {}),
) {
  const repository = fakeCatalogRepository();
  repository.fetchPlans.mockImplementation(() => Promise.resolve(plans));
  repository.fetchViewerAccess.mockImplementation(access);
  const view = renderScreen(<VunaSubscribeScreen />, { catalog: repository });
  return { ...view, repository };
}

const HINT =
  "Payez depuis l'app KorabaCash avec cette référence. L'abonnement s'active automatiquement.";

function button(id: string) {
  return screen.getByTestId(`plan-subscribe-${id}`);
}

describe('plans area', () => {
  it('shows a spinner while the plans load', () => {
    showPlans(new Promise(() => {}));
    expect(screen.getByText('Abonnement')).toBeOnTheScreen();
    expect(screen.getByTestId('plans-loading')).toBeOnTheScreen();
  });

  it('shows the failure in red after "Offres indisponibles : ", with no retry', async () => {
    showPlans(
      Promise.reject(
        new PostgrestError({ message: 'JWT expired', code: 'PGRST301', details: '', hint: '' }),
      ),
    );
    const text = await screen.findByText(
      'Offres indisponibles : PostgrestException(message: JWT expired, code: PGRST301, details: , hint: )',
    );
    expect(colorOf(text)).toBe('#EF4444');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows one card per plan in the order received, prices through the FCFA format', async () => {
    showPlans([
      plan({ id: 'y', name: 'Annuel', price: 25000, duration_days: 365 }),
      plan({ id: 'm', name: 'Mensuel', price: 5000, duration_days: 30 }),
      plan({ id: 'd', name: 'Journée', price: 0, duration_days: 1 }),
    ]);
    expect(await screen.findByText('25 000 FCFA')).toBeOnTheScreen();
    expect(screen.getByText('5 000 FCFA')).toBeOnTheScreen();
    expect(screen.getByText('0 FCFA')).toBeOnTheScreen();
    expect(screen.getByText('pour 365 jours')).toBeOnTheScreen();
    expect(screen.getByText('pour 1 jours')).toBeOnTheScreen();
    expect(colorOf(screen.getByText('5 000 FCFA'))).toBe('#CC8419');
    const order = screen.getAllByText(/^(Annuel|Mensuel|Journée)$/).map((t) => t.props.children);
    expect(order).toEqual(['Annuel', 'Mensuel', 'Journée']);
    expect(screen.getAllByText('Souscrire')).toHaveLength(3);
  });

  it('shows nothing at all for an empty plan list', async () => {
    const { repository } = showPlans([]);
    // Let the list cache deliver the answer (it notifies on a later turn of the event loop).
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(repository.fetchPlans).toHaveBeenCalled();
    expect(screen.queryByTestId('plans-loading')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText(/Offres/)).toBeNull();
  });
});

describe('ordering a plan', () => {
  const plans = [
    plan({ id: 'a', name: 'Annuel', price: 25000, duration_days: 365 }),
    plan({ id: 'b', name: 'Mensuel', price: 5000, duration_days: 30 }),
  ];

  it('marks only the card being ordered, then shows the order with its formatted amount', async () => {
    const { repository } = showPlans(plans);
    await screen.findByText('Annuel');
    const answer = deferred<VunaOrderResult>();
    repository.createOrder.mockReturnValueOnce(answer.promise);

    fireEvent.press(button('b'));
    expect(repository.createOrder).toHaveBeenCalledWith({ planId: 'b' });
    expect(button('b')).toHaveTextContent('Création…');
    expect(button('b')).toBeDisabled();
    expect(button('a')).toHaveTextContent('Souscrire');
    expect(button('a')).toBeEnabled();

    await act(async () => answer.resolve(orderResult('VUN-2024-0042', 5000)));
    const title = screen.getByText('✅ Commande VUN-2024-0042 créée');
    expect(colorOf(title)).toBe('#22C55E');
    expect(screen.getByText('Montant : 5 000 FCFA')).toBeOnTheScreen();
    expect(screen.getByText(HINT)).toBeOnTheScreen();
    expect(button('b')).toHaveTextContent('Souscrire');
    expect(button('b')).toBeEnabled();
  });

  it('copies the order’s reference for the wallet, and says so once it is copied', async () => {
    const { repository } = showPlans(plans);
    await screen.findByText('Annuel');
    repository.createOrder.mockResolvedValueOnce(orderResult('VUN-2024-0042', 5000));
    await act(async () => fireEvent.press(button('b')));
    const copy = screen.getByRole('button', { name: 'Copier la référence' });
    expect(copy).toHaveTextContent('Copier la référence');

    // A clipboard the system refuses changes nothing: the reference is still there to read.
    clipboard.setStringAsync.mockRejectedValueOnce(new Error('denied'));
    await act(async () => fireEvent.press(copy));
    expect(copy).toHaveTextContent('Copier la référence');

    await act(async () => fireEvent.press(copy));
    expect(clipboard.setStringAsync).toHaveBeenLastCalledWith('VUN-2024-0042');
    expect(copy).toHaveTextContent('Référence copiée');
    expect(screen.getByText('✅ Commande VUN-2024-0042 créée')).toBeOnTheScreen();
  });

  it('shows a failed order in red and lets the viewer press again, which clears it', async () => {
    const { repository } = showPlans(plans);
    await screen.findByText('Annuel');
    repository.createOrder.mockRejectedValueOnce(new VunaCatalogException('Commande impossible.'));
    await act(async () => fireEvent.press(button('a')));
    const error = screen.getByText('Commande impossible.');
    expect(colorOf(error)).toBe('#EF4444');
    expect(button('a')).toHaveTextContent('Souscrire');

    const retry = deferred<VunaOrderResult>();
    repository.createOrder.mockReturnValueOnce(retry.promise);
    fireEvent.press(button('a'));
    expect(screen.queryByText('Commande impossible.')).toBeNull();
    await act(async () => retry.resolve(orderResult('VUN-7', 25000)));
    expect(screen.getByText('Montant : 25 000 FCFA')).toBeOnTheScreen();
  });

  it('runs overlapping orders side by side: the first to finish frees the mark, each result stays', async () => {
    const { repository } = showPlans(plans);
    await screen.findByText('Annuel');
    const first = deferred<VunaOrderResult>();
    const second = deferred<VunaOrderResult>();
    repository.createOrder.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);

    fireEvent.press(button('a'));
    fireEvent.press(button('b'));
    // The mark moved to the second plan; the first card can be pressed again.
    expect(button('a')).toHaveTextContent('Souscrire');
    expect(button('a')).toBeEnabled();
    expect(button('b')).toHaveTextContent('Création…');
    expect(repository.createOrder.mock.calls).toEqual([[{ planId: 'a' }], [{ planId: 'b' }]]);

    await act(async () => first.reject(new VunaCatalogException('Paiement en attente.')));
    expect(screen.getByText('Paiement en attente.')).toBeOnTheScreen();
    // The first order to finish clears the mark, although the second one still runs.
    expect(button('b')).toHaveTextContent('Souscrire');

    await act(async () => second.resolve(orderResult('VUN-9', 5000)));
    expect(screen.getByText('✅ Commande VUN-9 créée')).toBeOnTheScreen();
    expect(screen.getByText('Paiement en attente.')).toBeOnTheScreen();
  });

  it('leaves a closed screen alone when its order answers late: back on the tab, no order', async () => {
    const repository = fakeCatalogRepository();
    repository.fetchPlans.mockResolvedValue(plans);
    let showTab: (shown: boolean) => void = () => undefined;
    function Tab() {
      const [shown, setShown] = useState(true);
      showTab = setShown;
      return shown ? <VunaSubscribeScreen /> : <Text>Catalogue</Text>;
    }
    renderScreen(<Tab />, { catalog: repository });
    await screen.findByText('Annuel');
    const late = deferred<VunaOrderResult>();
    repository.createOrder.mockReturnValueOnce(late.promise);
    fireEvent.press(button('a'));
    expect(button('a')).toHaveTextContent('Création…');

    act(() => showTab(false));
    await act(async () => late.resolve(orderResult('VUN-1', 5000)));
    expect(screen.queryByText(/Commande VUN-1/)).toBeNull();

    act(() => showTab(true));
    await screen.findByText('Annuel');
    expect(screen.queryByText(/Commande VUN-1/)).toBeNull();
    expect(button('a')).toHaveTextContent('Souscrire');
  });
});

describe('what the viewer has, above the plans', () => {
  function showWithAccess(access: Promise<VunaViewerAccess>) {
    // A rejection nobody has awaited yet is not a failure of the test.
    access.catch(() => undefined);
    return showPlans([plan({ id: 'p1', name: 'Premium Mensuel', price: 2500 })], () => access);
  }

  it('shows the subscription line, then each order waiting for payment, above the plans', async () => {
    const { repository } = showWithAccess(
      Promise.resolve(
        viewerAccess({
          subscription: subscription('Premium Annuel', '2027-12-20T08:00:00Z'),
          pending_orders: [
            { order_number: 'KV-261220-1A2B3C', order_type: 'ppv', amount: 5000 },
            { order_number: 'KV-261219-FFFFFF', order_type: 'subscription', amount: 25000 },
          ],
        }),
      ),
    );
    const lines = await screen.findByTestId('plans-access');
    expect(
      within(lines).getByText("Premium · Annuel · jusqu'au 20 décembre 2027"),
    ).toBeOnTheScreen();
    expect(
      within(lines).getByText('Commande KV-261220-1A2B3C en attente de paiement · 5 000 FCFA'),
    ).toBeOnTheScreen();
    expect(
      within(lines).getByText('Commande KV-261219-FFFFFF en attente de paiement · 25 000 FCFA'),
    ).toBeOnTheScreen();
    // The plans keep their cards and buttons.
    expect(button('p1')).toHaveTextContent('Souscrire');
    expect(repository.fetchViewerAccess).toHaveBeenCalledTimes(1);
  });

  it('reads it again when the viewer comes back from paying in the wallet app', async () => {
    jest.mocked(AppState.addEventListener).mockClear();
    let paid = false;
    const { repository } = showPlans([plan({ id: 'p1', name: 'Premium Mensuel' })], async () =>
      paid
        ? viewerAccess({ subscription: subscription('Premium Mensuel', '2027-02-02T15:05:00Z') })
        : viewerAccess(),
    );
    expect(await screen.findByText('Aucun abonnement')).toBeOnTheScreen();
    const listeners = jest
      .mocked(AppState.addEventListener)
      .mock.calls.map(([, listener]) => listener as (state: AppStateStatus) => void);

    paid = true;
    act(() => listeners.forEach((listener) => listener('background')));
    expect(repository.fetchViewerAccess).toHaveBeenCalledTimes(1);
    act(() => listeners.forEach((listener) => listener('active')));
    expect(
      await screen.findByText("Premium · Mensuel · jusqu'au 2 février 2027"),
    ).toBeOnTheScreen();
    expect(repository.fetchViewerAccess).toHaveBeenCalledTimes(2);
  });

  it('reads "Aucun abonnement" with no order waiting', async () => {
    showWithAccess(Promise.resolve(viewerAccess()));
    const lines = await screen.findByTestId('plans-access');
    expect(lines).toHaveTextContent('Aucun abonnement', { exact: true });
  });

  it('shows a failed read in red, and the plans all the same', async () => {
    showWithAccess(
      Promise.reject(
        new PostgrestError({ message: 'JWT expired', code: 'PGRST301', details: '', hint: '' }),
      ),
    );
    const text = await screen.findByText(
      'Abonnement indisponible : PostgrestException(message: JWT expired, code: PGRST301, details: , hint: )',
    );
    expect(colorOf(text)).toBe('#EF4444');
    expect(button('p1')).toBeEnabled();
  });
});
