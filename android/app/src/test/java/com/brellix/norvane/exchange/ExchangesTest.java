package com.brellix.norvane.exchange;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import com.brellix.norvane.calls.CallSink;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.junit.Test;

public class ExchangesTest {
    private static CallSink<ExchangeAnswer> into(CompletableFuture<String> outcome) {
        return new CallSink<ExchangeAnswer>() {
            @Override
            public void resolve(ExchangeAnswer answer) {
                outcome.complete(answer.status + " " + new String(answer.body));
            }

            @Override
            public void reject(String message, String code) {
                outcome.complete(code + ": " + message);
            }
        };
    }

    @Test
    public void aFullPoolMakesTheNextExchangeWaitForOneToEnd() throws Exception {
        Exchanges exchanges = new Exchanges(2, Limits.DEFAULT);
        try (ScriptedServer server = new ScriptedServer()) {
            List<CountDownLatch> gates = new ArrayList<>();
            for (String path : new String[] {"/a", "/b", "/c"}) {
                ScriptedServer.Answer answer = ScriptedServer.Answer.of(200, path);
                answer.gate = new CountDownLatch(1);
                gates.add(answer.gate);
                server.route("GET", path, answer);
            }
            List<CompletableFuture<String>> outcomes = new ArrayList<>();
            for (String path : new String[] {"/a", "/b", "/c"}) {
                CompletableFuture<String> outcome = new CompletableFuture<>();
                outcomes.add(outcome);
                exchanges.start(path, new ExchangeRequest("GET", server.origin() + path, List.of(), List.of()), into(outcome));
            }
            while (server.requests.size() < 2) Thread.sleep(5);
            gates.get(1).countDown();
            assertEquals("200 /b", outcomes.get(1).get(10, TimeUnit.SECONDS));
            gates.get(0).countDown();
            gates.get(2).countDown();
            assertEquals("200 /a", outcomes.get(0).get(10, TimeUnit.SECONDS));
            assertEquals("200 /c", outcomes.get(2).get(10, TimeUnit.SECONDS));
            List<String> events = new ArrayList<>(server.events);
            assertTrue(events.toString(), events.indexOf("arrived /c") > events.indexOf("answered /b"));
        } finally {
            exchanges.close();
        }
    }

    @Test
    public void cancellingByIdDropsThatExchangeOnly() throws Exception {
        Exchanges exchanges = new Exchanges(2, Limits.DEFAULT);
        try (ScriptedServer server = new ScriptedServer()) {
            ScriptedServer.Answer held = new ScriptedServer.Answer();
            held.hold = true;
            server.route("GET", "/held", held);
            server.route("GET", "/ok", ScriptedServer.Answer.of(200, "ok"));
            CompletableFuture<String> cancelled = new CompletableFuture<>();
            exchanges.start("one", new ExchangeRequest("GET", server.origin() + "/held", List.of(), List.of()), into(cancelled));
            while (server.requests.isEmpty()) Thread.sleep(5);
            exchanges.cancel("other");
            exchanges.cancel("one");
            assertEquals("transport: the exchange was cancelled", cancelled.get(10, TimeUnit.SECONDS));
            CompletableFuture<String> after = new CompletableFuture<>();
            exchanges.start("one", new ExchangeRequest("GET", server.origin() + "/ok", List.of(), List.of()), into(after));
            assertEquals("200 ok", after.get(10, TimeUnit.SECONDS));
        } finally {
            exchanges.close();
        }
    }
}
