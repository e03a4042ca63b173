// The demo members under their earlier address, for the browser journeys.
export { DEMO_MEMBERS, demoPassword, type DemoMember } from './seed/members.ts';
