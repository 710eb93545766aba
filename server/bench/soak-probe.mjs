// Loaded into the server by the soak (node --import): reports the process's memory over the IPC
// channel every few seconds, so the soak can tell the JavaScript heap from the rest of the RSS.
if (process.send) {
  const report = () => {
    const m = process.memoryUsage()
    process.send?.({ soakMemory: { rss: m.rss, heapUsed: m.heapUsed, heapTotal: m.heapTotal, external: m.external, arrayBuffers: m.arrayBuffers } })
  }
  setInterval(report, 5000).unref()
  process.channel?.unref()
}
