package com.brellix.norvane.exchange;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;

/**
 * A file fetched whole into a file of the app's, for handing to another app: the address
 * as given (no redirect followed, as the app's downloads), its answer read a chunk at a
 * time under the exchange's limits, and nothing left behind when it fails.
 */
public final class Download {
    private Download() {}

    public static void into(String address, File target, Limits limits) throws ExchangeFailure {
        URL url;
        try {
            url = new URL(address);
        } catch (IOException e) {
            throw new ExchangeFailure(ExchangeFailure.Kind.TRANSPORT, ExchangeFailure.textOf(e));
        }
        if (!url.getProtocol().equals("https") && !url.getProtocol().equals("http")) {
            throw new ExchangeFailure(ExchangeFailure.Kind.TRANSPORT, "not an HTTP address: " + address);
        }
        HttpURLConnection open = null;
        boolean done = false;
        try {
            open = (HttpURLConnection) url.openConnection();
            open.setInstanceFollowRedirects(false);
            open.setUseCaches(false);
            open.setConnectTimeout(limits.connectMillis);
            open.setReadTimeout(limits.idleReadMillis);
            int status = open.getResponseCode();
            if (status != 200) {
                throw new ExchangeFailure(ExchangeFailure.Kind.TRANSPORT, "the file could not be fetched (" + status + ")");
            }
            long declared = open.getContentLengthLong();
            long received = 0;
            try (InputStream in = open.getInputStream(); OutputStream out = new FileOutputStream(target)) {
                byte[] chunk = new byte[HttpExchange.CHUNK];
                for (int read; (read = in.read(chunk)) >= 0; ) {
                    try {
                        out.write(chunk, 0, read);
                    } catch (IOException e) {
                        throw new ExchangeFailure(ExchangeFailure.Kind.FILE, ExchangeFailure.textOf(e));
                    }
                    received += read;
                }
            }
            HttpExchange.checkComplete(received, declared);
            done = true;
        } catch (SocketTimeoutException e) {
            throw new ExchangeFailure(ExchangeFailure.Kind.TRANSPORT, "the service sent nothing for " + Limits.shown(limits.idleReadMillis));
        } catch (IOException e) {
            throw new ExchangeFailure(ExchangeFailure.Kind.TRANSPORT, ExchangeFailure.textOf(e));
        } finally {
            if (open != null) open.disconnect();
            if (!done && target.exists() && !target.delete()) target.deleteOnExit();
        }
    }
}
