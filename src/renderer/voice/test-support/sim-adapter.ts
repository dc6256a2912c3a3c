// Stands in for the media adapter in the demo's page: joins land on the stand-in's simulated media room.
import { SimMediaClient } from './sim-room.ts';

export const mediaClient = new SimMediaClient();
