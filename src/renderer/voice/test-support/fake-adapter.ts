// Stands in for the media adapter in page tests: joins land on fake rooms the test drives through
// `window.korvanaFakeMedia`.
import { FakeMediaClient, pageCapture } from './fake-room.ts';

export const mediaClient = new FakeMediaClient({ capture: pageCapture });
(globalThis as { korvanaFakeMedia?: FakeMediaClient }).korvanaFakeMedia = mediaClient;
