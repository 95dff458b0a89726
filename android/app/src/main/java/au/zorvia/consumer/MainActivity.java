package au.zorvia.consumer;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
