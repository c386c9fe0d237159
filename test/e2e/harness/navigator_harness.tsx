// The navigator with plain pages, following the browser's history, for the end-to-end tests.
import { createRoot } from 'react-dom/client';
import { AppNavigator, NavigatorView } from '../../../src/ui/navigator';

const page = (name: string) => ({ build: () => <h1>{name}</h1> });
const navigator = new AppNavigator({ '/': page('home'), a: page('a'), b: page('b'), c: page('c') });
navigator.attachHistory(window);
createRoot(document.getElementById('root')!).render(<NavigatorView navigator={navigator} />);

Object.assign(window, {
  nav: navigator,
  names: () => navigator.entries.map((e) => e.name ?? e.kind),
  dialog: () => void navigator.showDialog(() => <p>a dialog</p>),
});
document.title = 'ready';
