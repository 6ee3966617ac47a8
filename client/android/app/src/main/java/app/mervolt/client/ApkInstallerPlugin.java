package app.mervolt.client;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Hands a downloaded package to the system installer through this app's own file provider. */
@CapacitorPlugin(name = "ApkInstaller")
public class ApkInstallerPlugin extends Plugin {

    @PluginMethod
    public void launch(PluginCall call) {
        String action = call.getString("action");
        String data = call.getString("data");
        String type = call.getString("type");
        Integer flags = call.getInt("flags");
        if (action == null || data == null || type == null || flags == null) {
            call.reject("Incomplete intent");
            return;
        }
        Uri uri = Uri.parse(data);
        // Only a file of our own provider is ever handed over.
        String authority = getContext().getPackageName() + ".fileprovider";
        if (!"content".equals(uri.getScheme()) || !authority.equals(uri.getAuthority())) {
            call.reject("Not a package of this app");
            return;
        }
        Intent intent = new Intent(action);
        intent.setDataAndType(uri, type);
        intent.setFlags(flags);
        try {
            getActivity().startActivity(intent);
            call.resolve(new JSObject());
        } catch (ActivityNotFoundException e) {
            call.reject("No activity found to handle intent");
        }
    }
}
