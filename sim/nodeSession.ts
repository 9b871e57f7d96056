/** A streaming session with a running test bed, opened from Node as the client would open it. */
import { createClientPeer } from "./clientPeer.js";
import type { ClientPeer } from "./clientPeer.js";
import { createTestbedClient } from "./testbedClient.js";

/** Offers through the test bed's relay and waits until the control channel is open on both ends. */
export async function openSession(testbedUrl: string): Promise<ClientPeer> {
  const api = createTestbedClient(testbedUrl);
  const { turn } = await api.info();
  const client = await createClientPeer({ urls: turn.url, username: turn.username, credential: turn.credential });
  try {
    const { status, body } = await api.auth({ ...client.offer, type: "offer" });
    if (status !== 200 || !("booted" in body) || !body.booted) {
      throw new Error(`the test bed did not start a session: ${status} ${JSON.stringify(body)}`);
    }
    await client.applyAnswer(body);
    await client.channelOpen();
    await api.waitForState((s) => s.channelOpen);
    return client;
  } catch (err) {
    client.close();
    throw err;
  }
}
