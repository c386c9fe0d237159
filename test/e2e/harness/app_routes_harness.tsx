// The whole app on the browser platform, as the app's own entry starts it,
// with a hook to push any route of the table: the tests reach any page in
// one step (and those that need an argument) and read which pages are on the stack.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '../../../src/styles.css';
import { createRoot } from 'react-dom/client';
import { main, MyApp, routeTable } from '../../../src/main';
import { setPlatform } from '../../../src/platform';
import { createBrowserPlatform } from '../../../src/platform/browser';
import { AppNavigator } from '../../../src/ui/navigator';

setPlatform(createBrowserPlatform());

main({
  runApp: (objects) => {
    const navigator = new AppNavigator(routeTable(objects));
    navigator.attachHistory(window);
    createRoot(document.getElementById('root')!).render(<MyApp objects={objects} navigator={navigator} />);
    Object.assign(window, {
      appRoutes: {
        open: (route: string) => void navigator.pushNamed(route),
        routes: () => navigator.entries.filter((e) => e.kind === 'page').map((e) => e.name),
        nightMode: () => objects.approachChartsBloc.nightMode,
      },
    });
    document.title = 'ready';
  },
  onInitFailure: (e) => {
    document.title = `failed: ${e}`;
  },
});
