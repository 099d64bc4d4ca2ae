package app.qilto;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * What this build of the app carries, for the web app: whether it was built with the push
 * messaging configuration (google-services.json). Without it the push plugin's registration
 * fails natively, so the web app must not ask for a token.
 */
@CapacitorPlugin(name = "AppBuild")
public class AppBuildPlugin extends Plugin {

    @PluginMethod
    public void pushConfigured(PluginCall call) {
        JSObject result = new JSObject();
        result.put("value", getContext().getResources().getBoolean(R.bool.qilto_push_configured));
        call.resolve(result);
    }
}
