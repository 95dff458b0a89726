package au.zorvia.consumer;

import android.os.Bundle;
import androidx.core.splashscreen.SplashScreen;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The launch theme's splash screen (the logo on the page colour) stays until the first frame
        // and then gives way to the app's theme, the same way on every Android version.
        SplashScreen.installSplashScreen(this);
        super.onCreate(savedInstanceState);
    }
}
