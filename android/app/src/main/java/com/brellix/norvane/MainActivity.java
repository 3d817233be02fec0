package com.brellix.norvane;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
