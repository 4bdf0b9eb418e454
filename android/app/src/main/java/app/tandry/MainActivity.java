package app.tandry;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
