// The frame's stand-in `veldmar` object, for the tests of other page areas.
export { fakeVeldmar } from "./testing-bridge";
