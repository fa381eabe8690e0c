/*
 * Wraps the tab routes in the shared bottom tab bar.
 */
import { AppTabs } from '@/components/AppTabs';

export default function TabsLayout() {
  return <AppTabs />;
}
