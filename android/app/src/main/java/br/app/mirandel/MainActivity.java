package br.app.mirandel;

import android.os.Bundle;
import androidx.core.splashscreen.SplashScreen;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Before the activity is made: shows the launch theme's splash, then applies the app's theme.
        SplashScreen.installSplashScreen(this);
        super.onCreate(savedInstanceState);
    }
}
