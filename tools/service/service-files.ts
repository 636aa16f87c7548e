// The names of the service's bundled scripts, as the package carries them beside its Node
// runtime, and the switches its runtime is started with.

export const SERVICE_BUNDLE = 'tunnel-service.cjs';
/** Windows: the installer's step for the group of the tunnel's users (windows-group-step.ts), which the service host runs. */
export const GROUP_STEP_BUNDLE = 'group-step.cjs';

/**
 * What the service holds for its clients is bounded (its queue, its places, what each may send or
 * leave unread: a few tens of MiB at most), but V8 collects lazily and lets the heap grow far past
 * what is live under a flood of large messages. A heap limit well above the bound makes it collect
 * instead, so that the memory one member can make the service take stays bounded in fact.
 */
export const SERVICE_NODE_SWITCHES: readonly string[] = ['--max-old-space-size=64'];

export { PEER_ACCOUNT_ADDON } from '../../src/hosts/service/peer-account.js';
