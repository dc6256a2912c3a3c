// The demo's page: the real page with its media adapter on the stand-in's simulated media room, built
// into a folder of its own (npm start passes it) so dist/web stays the real build.
import { mergeConfig } from 'vite';
import { mediaAdapter } from '../dev/media-adapter.ts';
import base from '../vite.config.ts';

export default mergeConfig(base, {
  plugins: [mediaAdapter('src/renderer/voice/test-support/sim-adapter.ts')],
  build: { outDir: '.demo/web' },
});
