import '@fortawesome/fontawesome-free/css/all.css';
import './styles.css';
import { whenFirstScreenShown } from './app/first-screen.ts';
import { start } from './app/startup.ts';
import { registerServiceWorker } from './platform/service-worker.ts';

start();
// The offline copy of the whole app is fetched once the first screen is up, not in its way
void whenFirstScreenShown().then(registerServiceWorker);
