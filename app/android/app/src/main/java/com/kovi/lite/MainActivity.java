package com.kovi.lite;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
