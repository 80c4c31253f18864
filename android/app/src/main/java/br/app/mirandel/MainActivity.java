package br.app.mirandel;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
