// A virtual display of the test's own, for the checks that need real windows and real keys: the
// one the headless start makes.
export { startVirtualDisplay as startXvfb, type VirtualDisplay } from '../../scripts/headless-session.ts';
