import '@fortawesome/fontawesome-free/css/all.css';
import './styles.css';
import { start } from './app/startup.ts';
import { registerServiceWorker } from './platform/service-worker.ts';

start();
registerServiceWorker();
