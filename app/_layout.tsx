import { KorabaVunaMain } from '@/app';

export default function RootLayout() {
  return <KorabaVunaMain />;
}
