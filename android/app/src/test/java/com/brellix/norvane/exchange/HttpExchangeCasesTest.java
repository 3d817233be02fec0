package com.brellix.norvane.exchange;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;

import java.io.File;
import java.util.Map;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/** Every shared client case, as one exchange puts it on the wire: no redirect followed. */
@RunWith(Parameterized.class)
public class HttpExchangeCasesTest {
    @Parameters(name = "{0}")
    public static Iterable<Object[]> cases() throws Exception {
        return ExchangeCases.all();
    }

    @Rule public TemporaryFolder temp = new TemporaryFolder();

    private final Map<String, Object> c;

    public HttpExchangeCasesTest(String name, Map<String, Object> c) {
        this.c = c;
    }

    @Test
    public void exchange() throws Exception {
        Map<String, Object> expected = Json.object(c.get("exchange"));
        Map<String, Object> every = Json.object(ExchangeCases.table().get("every"));
        try (ExchangeCases.Servers servers = new ExchangeCases.Servers()) {
            servers.script(c);
            File folder = temp.newFolder();
            HttpExchange exchange = new HttpExchange(ExchangeCases.request(c, servers, folder));
            if (expected.containsKey("failure")) {
                Map<String, Object> wanted = Json.object(expected.get("failure"));
                ExchangeFailure failure = assertThrows(ExchangeFailure.class, exchange::perform);
                assertEquals(ExchangeCases.text(wanted.get("kind")), failure.kind.code);
                assertEquals(servers.fill(ExchangeCases.text(wanted.get("text"))), failure.getMessage());
            } else {
                ExchangeCases.checkAnswer(Json.object(expected.get("answer")), exchange.perform(), servers);
            }
            ExchangeCases.checkSent(Json.array(expected.get("sent")), servers, every);
            ExchangeCases.checkCut(expected, servers);
        }
    }
}
