import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { resetStartLocationForTests } from '@/core/routing/navigation';
import { withScriptedBackend } from '@/test-support/scripted-backend';
import { fakeSession } from '@/test-support/scripted-server';

// The whole app with the real plans and profile tabs over the real backend client: what the
// viewer has is read again whenever it may have changed. The catalogue and the player stand in
// as a line of text.
function mockStandIn(name: string) {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return function StandIn() {
    return <Text>{`${name} screen`}</Text>;
  };
}
jest.mock('@/features/catalog/presentation/screens/catalog-screen', () => ({
  VunaCatalogScreen: mockStandIn('catalogue'),
}));
jest.mock('@/features/catalog/presentation/screens/player-screen', () => ({
  VunaPlayerScreen: mockStandIn('player'),
}));

const backend = withScriptedBackend();

beforeEach(() => resetStartLocationForTests());

const PLAN = { id: 'p1', name: 'Premium Mensuel', price: 2500, duration_days: 30 };
const NOTHING = { subscription: null, purchases: [], pending_orders: [] };
const WAITING = {
  ...NOTHING,
  pending_orders: [
    {
      order_number: 'KV-270103-A1B2C3',
      order_type: 'subscription',
      plan_id: 'p1',
      amount: 2500,
      created_at: '2027-01-03T15:00:00+00:00',
    },
  ],
};
const SUBSCRIBED = {
  ...NOTHING,
  subscription: {
    plan_id: 'p1',
    plan_name: 'Premium Mensuel',
    started_at: '2027-01-03T15:05:00+00:00',
    ends_at: '2027-02-02T15:05:00+00:00',
  },
};

async function openApp(initialUrl: string) {
  let access: object = NOTHING;
  backend.server.on('POST', '/rest/v1/rpc/vuna_viewer_access', () => ({ body: access }));
  backend.server.on('GET', '/rest/v1/vuna_plans', { body: [PLAN] });
  backend.server.on('POST', '/functions/v1/create-vuna-order', () => {
    access = WAITING;
    return { body: { success: true, order: { order_number: 'KV-270103-A1B2C3', amount: 2500 } } };
  });
  await backend.connect({ session: fakeSession({ email: 'awa@example.bf' }), background: false });
  renderRouter('./app', { initialUrl });
  return { pay: () => (access = SUBSCRIBED) };
}

async function showTab(name: 'subscribe' | 'profile') {
  // The bar takes touches once it has been laid out.
  fireEvent(screen.getByTestId('tab-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 80 } },
  });
  await act(async () => {
    fireEvent.press(screen.getByTestId(`tab-${name}`));
  });
}

it('reads what the viewer has again after an order, and each time a tab is shown', async () => {
  const { pay } = await openApp('/subscribe');
  expect(await screen.findByText('Aucun abonnement')).toBeOnTheScreen();

  // The order just created is listed among those waiting, with its panel.
  await act(async () => {
    fireEvent.press(await screen.findByTestId('plan-subscribe-p1'));
  });
  expect(await screen.findByText('✅ Commande KV-270103-A1B2C3 créée')).toBeOnTheScreen();
  expect(
    await screen.findByText('Commande KV-270103-A1B2C3 en attente de paiement · 2 500 FCFA'),
  ).toBeOnTheScreen();

  // Paid in the wallet while the app stays open: the next tab shown says so, and so does the
  // plans tab when the viewer comes back to it.
  pay();
  await showTab('profile');
  expect(await screen.findByText("Premium · Mensuel · jusqu'au 2 février 2027")).toBeOnTheScreen();
  await showTab('subscribe');
  expect(await screen.findByText("Premium · Mensuel · jusqu'au 2 février 2027")).toBeOnTheScreen();
  expect(screen.queryByText(/en attente de paiement/)).toBeNull();
});
