package com.getcapacitor;

import java.util.HashMap;
import java.util.Map;
import org.json.JSONObject;

/**
 * Stands in for Capacitor's CapConfig, which reads capacitor.config.json from the APK's
 * assets. The members the compiled classes use, with Capacitor's signatures.
 */
public class CapConfig {
    private final Map<String, PluginConfig> pluginsConfiguration = new HashMap<>();
    private boolean loggingEnabled = Boolean.getBoolean("norvane.log");

    public boolean isLoggingEnabled() {
        return loggingEnabled;
    }

    public PluginConfig getPluginConfiguration(String pluginId) {
        PluginConfig pluginConfig = pluginsConfiguration.get(pluginId);
        if (pluginConfig == null) {
            pluginConfig = new PluginConfig(new JSONObject());
        }

        return pluginConfig;
    }
}
