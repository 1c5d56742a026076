package ci.tiroko.clients;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
