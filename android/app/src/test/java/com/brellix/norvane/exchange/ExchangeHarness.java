package com.brellix.norvane.exchange;

import com.brellix.norvane.calls.CallSink;
import java.io.BufferedReader;
import java.io.File;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Base64;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The native exchange plugin's contract on the JDK, for the app's TypeScript tests: one JSON
 * line per call on stdin ({ "call": id, "method": "exchange" | "cancel", "options": {...} }),
 * one JSON line per outcome on stdout ({ "call", "result" } or { "call", "error": { code,
 * message } }). The exchanges run as the plugin runs them, through Exchanges.
 */
public final class ExchangeHarness {
    private static final Exchanges EXCHANGES = new Exchanges();
    private static final PrintStream OUT = new PrintStream(System.out, true, StandardCharsets.UTF_8);

    private ExchangeHarness() {}

    public static void main(String[] args) throws Exception {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null; ) {
            if (line.isBlank()) continue;
            Map<String, Object> message = Json.object(Json.parse(line));
            Object call = message.get("call");
            Map<String, Object> options = Json.object(message.get("options"));
            if ("cancel".equals(message.get("method"))) {
                EXCHANGES.cancel((String) options.get("id"));
                reply(call, "result", new LinkedHashMap<>());
            } else {
                exchange(call, options);
            }
        }
        EXCHANGES.close();
        System.exit(0);
    }

    private static void exchange(Object call, Map<String, Object> options) {
        String id = (String) options.get("id");
        EXCHANGES.start(id, request(options), new CallSink<ExchangeAnswer>() {
            @Override
            public void resolve(ExchangeAnswer answer) {
                Map<String, Object> result = new LinkedHashMap<>();
                result.put("status", answer.status);
                List<Object> headers = new ArrayList<>();
                for (String[] h : answer.headers) headers.add(List.of(h[0], h[1]));
                result.put("headers", headers);
                result.put("body", Base64.getEncoder().encodeToString(answer.body));
                reply(call, "result", result);
            }

            @Override
            public void reject(String message, String code) {
                Map<String, Object> error = new LinkedHashMap<>();
                error.put("code", code);
                error.put("message", message);
                reply(call, "error", error);
            }
        });
    }

    private static ExchangeRequest request(Map<String, Object> options) {
        List<String[]> headers = new ArrayList<>();
        for (Object pair : Json.array(options.get("headers"))) {
            List<Object> p = Json.array(pair);
            headers.add(new String[] {(String) p.get(0), (String) p.get(1)});
        }
        List<BodyPart> parts = new ArrayList<>();
        for (Object item : Json.array(options.get("parts"))) {
            Map<String, Object> part = Json.object(item);
            if (part.containsKey("base64")) {
                parts.add(BodyPart.bytes(Base64.getDecoder().decode((String) part.get("base64"))));
            } else {
                long length = ((Double) part.get("length")).longValue();
                parts.add(BodyPart.file(new File((String) part.get("path")), length));
            }
        }
        return new ExchangeRequest((String) options.get("method"), (String) options.get("url"), headers, parts);
    }

    private static synchronized void reply(Object call, String kind, Object value) {
        Map<String, Object> message = new LinkedHashMap<>();
        message.put("call", call);
        message.put(kind, value);
        OUT.println(Json.write(message));
    }
}
