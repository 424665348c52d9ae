// The board bench's baseline: the real server, with the board's rows
// answered without their publishers' standing. Everything else is main.ts.
import { boardExtras } from '../server/src/market/views';

boardExtras.reputation = false;
await import('../server/src/main');
