package app.orvane.chat;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
