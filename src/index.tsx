import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import './styles.css';
import { createRoot } from 'react-dom/client';
import { startAppShell } from './app_shell/register';
import { main, MyApp, routeTable } from './main';
import { viewErrorsGoToCrashReporter } from './menu_start_up';
import { platform, setPlatform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { warmUpMapView } from './ui/navigation/map_view';
import { AppNavigator } from './ui/navigator';

setPlatform(createBrowserPlatform());

// Once start-up has the crash reporter up, failures nobody handled go to it.
function report(error: unknown, source: string, fatal: boolean): void {
  if (viewErrorsGoToCrashReporter()) platform().crashReporter.recordError(error, { source, fatal });
}
window.addEventListener('error', (event) => report(event.error ?? event.message, 'window', false));
window.addEventListener('unhandledrejection', (event) => report(event.reason, 'promise', false));

const container = document.getElementById('root')!;

// A new build waiting to take over does so before the app starts; a worker that cannot be reached does not hold the start up.
await startAppShell();

// The moving map is one tap from the first page: its one-time costs are paid while the app starts, not on that tap.
warmUpMapView();

main({
  runApp: (objects) => {
    const navigator = new AppNavigator(routeTable(objects));
    navigator.attachHistory(window);
    document.getElementById('splash')?.remove();
    createRoot(container, {
      onUncaughtError: (error) => report(error, 'view', true),
      onCaughtError: (error) => report(error, 'view', false),
    }).render(<MyApp objects={objects} navigator={navigator} />);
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
