package app.ampterra;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
