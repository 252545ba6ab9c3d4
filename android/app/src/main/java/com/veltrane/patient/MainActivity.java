package com.veltrane.patient;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
