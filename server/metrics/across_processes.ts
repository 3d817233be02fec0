/**
 * One scrape for a group of processes (node:cluster): each member's registry is summed (or
 * taken at its most, for the gauges every member reads from the same Redis) by the primary,
 * which every member asks, so that whichever of them a scrape reaches answers for all.
 */
import cluster from "node:cluster";
import { AggregatorRegistry, type Registry } from "prom-client";
import { atMostEvery, SCRAPE_GAP_MS } from "./at_most_every.ts";

const ASK = "norvane:scrape";
const ANSWER = "norvane:scraped";

interface Asked {
  type: typeof ASK;
  id: number;
}
interface Answered {
  type: typeof ANSWER;
  id: number;
  text?: string;
  error?: string;
}

/** In the primary: answers the members' scrapes with every member's metrics together. */
export function gatherForMembers(): void {
  const aggregator = new AggregatorRegistry();
  // However many members are scraped at once, the group is gathered once a gap.
  const gather = atMostEvery(SCRAPE_GAP_MS, () => aggregator.clusterMetrics());
  cluster.on("message", (member, message: Partial<Asked>) => {
    if (message?.type !== ASK || typeof message.id !== "number") return;
    const id = message.id;
    const reply = (answer: Omit<Answered, "type" | "id">) => {
      if (member.isConnected()) member.send({ type: ANSWER, id, ...answer });
    };
    gather().then(
      (text) => reply({ text }),
      (error: unknown) => reply({ error: error instanceof Error ? error.message : String(error) }),
    );
  });
}

let asked = 0;
let listening = false;
const waiting = new Map<number, { resolve(text: string): void; reject(error: Error): void }>();

/** In a member: lends `registry` to the primary's gathering and scrapes through it. */
export function shareWithPrimary(registry: Registry): () => Promise<string> {
  // Constructed for its listener: it answers the primary's requests for this registry.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
  if (!listening) {
    listening = true;
    process.on("message", (message: Partial<Answered>) => {
      if (message?.type !== ANSWER || typeof message.id !== "number") return;
      const pending = waiting.get(message.id);
      if (pending === undefined) return;
      waiting.delete(message.id);
      if (message.text !== undefined) pending.resolve(message.text);
      else pending.reject(new Error(`metrics of the service's processes: ${message.error}`));
    });
  }
  return () =>
    new Promise<string>((resolve, reject) => {
      const id = ++asked;
      waiting.set(id, { resolve, reject });
      process.send!({ type: ASK, id } satisfies Asked, (error: Error | null) => {
        if (error === null) return;
        waiting.delete(id);
        reject(error);
      });
    });
}
