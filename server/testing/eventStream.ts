// Reads server-sent events from a live stream, one at a time. The "ended" event that tells a page
// why its link stopped working is kept as `endedBecause`, and the stream then ends as any other;
// the keep-alive's "alive" events are passed over unless asked for.
export async function openEventStream(url: string) {
  const controller = new AbortController();
  const reply = await fetch(url, { signal: controller.signal });
  const reader = reply.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = "";
  let endedBecause: string | undefined;
  return {
    reply,
    /** The reason the last "ended" event gave, if one came. */
    endedBecause: () => endedBecause,
    async next(withAlive = false): Promise<{ event: string; data: Record<string, unknown> }> {
      for (;;) {
        const end = buffer.indexOf("\n\n");
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (event === "ended" && data) {
            endedBecause = (JSON.parse(data) as { reason: string }).reason;
            continue;
          }
          if (event === "alive" && !withAlive) continue;
          if (event && data) return { event, data: JSON.parse(data) };
          continue;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error("stream ended");
        buffer += value;
      }
    },
    close: () => controller.abort(),
  };
}
