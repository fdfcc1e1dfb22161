package app.batterymonitor;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
