package au.zorvia.consumer;

import static org.junit.Assert.assertEquals;

import android.content.Context;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** Runs on a device or emulator (./gradlew connectedAndroidTest). */
@RunWith(AndroidJUnit4.class)
public class AppPackageTest {

    @Test
    public void installsUnderTheAppId() {
        // The id the messaging project and the in-app update are registered for (capacitor.config.json).
        Context appContext = InstrumentationRegistry.getInstrumentation().getTargetContext();
        assertEquals("au.zorvia.consumer", appContext.getPackageName());
    }
}
