import { Guarded, TabShell } from '@/core/routing/app-router';

export default function TabsLayout() {
  return (
    <Guarded>
      <TabShell />
    </Guarded>
  );
}
