package app.mervolt.client;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
import android.net.Uri;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.util.Arrays;
import java.util.List;

/**
 * Hands a downloaded update package to the system installer through this app's own file provider. The
 * intent's action, type and flags are fixed here; the web side names only the file. Before launching, the
 * package must name this app and be signed by the certificate this app was installed with.
 */
@CapacitorPlugin(name = "ApkInstaller")
public class ApkInstallerPlugin extends Plugin {

    private static final String PACKAGE_TYPE = "application/vnd.android.package-archive";
    /** The provider path (file_paths.xml) under which the external cache directory is shared. */
    private static final String CACHE_PATH = "cache";

    @PluginMethod
    public void launch(PluginCall call) {
        String data = call.getString("data");
        if (data == null) {
            call.reject("Incomplete intent");
            return;
        }
        Context context = getContext();
        Uri uri = Uri.parse(data);
        // Only a file at the root of our own provider's cache path is ever handed over.
        String authority = context.getPackageName() + ".fileprovider";
        List<String> segments = uri.getPathSegments();
        if (!"content".equals(uri.getScheme()) || !authority.equals(uri.getAuthority())
                || segments.size() != 2 || !CACHE_PATH.equals(segments.get(0))) {
            call.reject("Not a package of this app");
            return;
        }
        File cacheDir = context.getExternalCacheDir();
        String name = segments.get(1);
        if (cacheDir == null || name.isEmpty() || name.equals(".") || name.equals("..") || name.contains("/")) {
            call.reject("Not a package of this app");
            return;
        }
        File archive = new File(cacheDir, name);
        if (!archive.isFile() || !isUpdateOfThisApp(context, archive)) {
            call.reject("The package is not an update of this app");
            return;
        }

        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, PACKAGE_TYPE);
        intent.setFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getActivity().startActivity(intent);
            call.resolve(new JSObject());
        } catch (ActivityNotFoundException e) {
            call.reject("No activity found to handle intent");
        }
    }

    /** The archive names this app's package and carries every certificate the installed app is signed with. */
    @SuppressWarnings("deprecation")
    private static boolean isUpdateOfThisApp(Context context, File archive) {
        PackageManager pm = context.getPackageManager();
        String own = context.getPackageName();
        try {
            PackageInfo installed;
            PackageInfo candidate;
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
                installed = pm.getPackageInfo(own, PackageManager.GET_SIGNING_CERTIFICATES);
                candidate = pm.getPackageArchiveInfo(archive.getAbsolutePath(), PackageManager.GET_SIGNING_CERTIFICATES);
            } else {
                installed = pm.getPackageInfo(own, PackageManager.GET_SIGNATURES);
                candidate = pm.getPackageArchiveInfo(archive.getAbsolutePath(), PackageManager.GET_SIGNATURES);
            }
            if (candidate == null || !own.equals(candidate.packageName)) return false;
            Signature[] mine = signers(installed);
            Signature[] theirs = signers(candidate);
            if (mine.length == 0 || theirs.length == 0) return false;
            return Arrays.asList(theirs).containsAll(Arrays.asList(mine));
        } catch (PackageManager.NameNotFoundException e) {
            return false;
        }
    }

    /**
     * The certificates a package is signed with: with several signers all of them; with one, its whole
     * rotation history (so an update signed with a rotated key still matches the key it was installed with).
     */
    @SuppressWarnings("deprecation")
    private static Signature[] signers(PackageInfo info) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            SigningInfo signing = info.signingInfo;
            if (signing == null) return new Signature[0];
            Signature[] found = signing.hasMultipleSigners() ? signing.getApkContentsSigners() : signing.getSigningCertificateHistory();
            return found == null ? new Signature[0] : found;
        }
        return info.signatures == null ? new Signature[0] : info.signatures;
    }
}
