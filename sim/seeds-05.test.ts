// Shard 5 of the seeded simulations in `npm test` (see shard.ts).
import { npmTestShard } from './shard';

npmTestShard(5);
