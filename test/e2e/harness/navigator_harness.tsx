// The navigator with plain pages, following the browser's history, for the end-to-end tests.
import { createRoot } from 'react-dom/client';
import { AppNavigator, NavigatorView, useIsCurrentRoute, type RouteTable } from '../../../src/ui/navigator';

/** How often each page has rendered. */
const renders: Record<string, number> = {};

function Page({ name }: { name: string }) {
  renders[name] = (renders[name] ?? 0) + 1;
  const top = useIsCurrentRoute();
  return <h1 data-top={top}>{name}</h1>;
}

const page = (name: string) => ({ build: () => <Page name={name} /> });
const routes: RouteTable = { '/': page('home'), a: page('a'), b: page('b'), c: page('c') };
const navigator = new AppNavigator(routes);
navigator.attachHistory(window);
createRoot(document.getElementById('root')!).render(<NavigatorView navigator={navigator} />);

Object.assign(window, {
  nav: navigator,
  names: () => navigator.entries.map((e) => e.name ?? e.kind),
  dialog: () => void navigator.showDialog(() => <p>a dialog</p>),
  renders: () => ({ ...renders }),
  /** A new route table whose first page is named `home` with a suffix. */
  renameHome: (suffix: string) => navigator.setRoutes({ ...routes, '/': page(`home${suffix}`) }),
});
document.title = 'ready';
