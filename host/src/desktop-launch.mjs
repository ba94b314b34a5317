// What the application-menu entries run: Node with TypeScript support, then the host, as
// `npm start` would, without needing npm or a terminal.
import { register } from 'tsx/esm/api';

register();
await import('./desktop-launch.ts');
