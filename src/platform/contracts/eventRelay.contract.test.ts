import { FakeBroadcastChannels } from "../web/testing/fakeBroadcastChannels";
import { eventRelayContract } from "./eventRelayContract";

const profile = new FakeBroadcastChannels();
eventRelayContract("the fake", { open: (name) => profile.open(name) });

// Node has the browser's BroadcastChannel: it reaches every channel of the name in the process.
eventRelayContract("a real BroadcastChannel", { open: (name) => new BroadcastChannel(name) });
