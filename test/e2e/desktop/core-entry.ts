// The client core as the page bundles it, published for a test that calls it from inside the page.
import { prepareKeys, register, signIn } from '../../../src/renderer/lib/account.ts';

Object.assign(globalThis, { korvanaCore: { prepareKeys, register, signIn } });
