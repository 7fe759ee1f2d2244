// Waits for something a real server does in its own time, failing with `what` if it never happens.
export async function until(condition: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Jamais arrivé : ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
