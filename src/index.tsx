import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import './styles.css';
import { createRoot } from 'react-dom/client';
import { main, MyApp } from './main';
import { setPlatform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { AppNavigator } from './ui/navigator';
import { routeTable } from './main';

setPlatform(createBrowserPlatform());

const container = document.getElementById('root')!;

main({
  runApp: (objects) => {
    const navigator = new AppNavigator(routeTable(objects));
    navigator.attachHistory(window);
    document.getElementById('splash')?.remove();
    createRoot(container).render(<MyApp objects={objects} navigator={navigator} />);
  },
  onInitFailure: () => {
    const splash = document.getElementById('splash');
    if (splash) {
      splash.textContent = '';
      const text = document.createElement('p');
      text.textContent = 'Volarix could not start.';
      const retry = document.createElement('button');
      retry.textContent = 'Try again';
      retry.onclick = () => location.reload();
      splash.append(text, retry);
    }
  },
});
