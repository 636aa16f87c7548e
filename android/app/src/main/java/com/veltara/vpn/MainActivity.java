package com.veltara.vpn;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
