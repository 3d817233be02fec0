// The upload bench's far end, in a process of its own so that it does not share the
// measured client's event loop or memory: reads every request whole, keeps nothing,
// answers as the service does. Prints its port, then serves until stdin closes.
import { createServer } from "node:http";

const answer = JSON.stringify({
  success: true,
  saved_file: JSON.stringify({ path: "bench/big.bin", name: "big.bin", ext: "bin", size: 0 }),
});

const server = createServer((request, response) => {
  let received = 0;
  request.on("data", (chunk) => (received += chunk.length));
  request.on("end", () => {
    // A body shorter or longer than declared fails the upload, so the figures count only whole ones.
    const whole = String(received) === request.headers["content-length"];
    response.writeHead(whole ? 200 : 400, { "content-type": "application/json" });
    response.end(answer);
  });
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
process.stdin.on("end", () => server.close());
process.stdin.resume();
