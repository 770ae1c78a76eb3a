package androidx.appcompat.app;
public class AppCompatActivity extends android.app.Activity { public androidx.fragment.app.FragmentManager getSupportFragmentManager() { return null; } }
