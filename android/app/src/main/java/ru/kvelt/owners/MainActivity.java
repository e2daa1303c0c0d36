package ru.kvelt.owners;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
