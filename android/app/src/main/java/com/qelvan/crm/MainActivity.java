package com.qelvan.crm;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
