// `npm run bench`: every benchmark, figures as ratios against a baseline measured in the same run.
import { benchStore } from './store.bench.ts';
import { benchLive } from './live.bench.ts';
import { benchRules } from './rules.bench.ts';
import { benchUi } from './ui.bench.ts';
import { benchFirstScreen } from './firstScreen.bench.ts';
import { benchOrderRule } from './orderRule.bench.ts';
import { benchCluster } from './cluster.bench.ts';
import { benchLoad } from './load.ts';

const only = process.argv[2];
const all: Record<string, () => Promise<void> | void> = {
  store: benchStore,
  live: benchLive,
  rules: benchRules,
  orders: benchOrderRule,
  ui: benchUi,
  start: benchFirstScreen,
  cluster: benchCluster,
  load: benchLoad,
};
for (const [name, run] of Object.entries(all)) {
  if (only && only !== name) continue;
  await run();
}
