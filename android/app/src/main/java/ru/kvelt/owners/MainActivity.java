package ru.kvelt.owners;

import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** The extra that the app-shortcuts plugin puts on a shortcut's intent. */
    private static final String SHORTCUT_EXTRA = "shortcutId";

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // A task started again from the recent apps, or an activity made anew after the system
        // ended it, gets the intent that first started it: a shortcut's barrier was opened then
        // and must not open again.
        Intent intent = getIntent();
        boolean again =
            savedInstanceState != null || (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0;
        if (again) intent.removeExtra(SHORTCUT_EXTRA);
        super.onCreate(savedInstanceState);
    }
}
