import { DashboardScreen } from './dashboard_screen';

/** The signed-in donor's page: three tabs and the side drawer. */
export function HomePage() {
  return <DashboardScreen />;
}
