// How our Node programs are bundled: one ES module each, for Node 20, with the packages
// (Fastify, BullMQ, sharp and its native parts) loaded from node_modules as they are.
export const nodeBundle = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  logLevel: "warning",
};
